/*
 * Runs the five path resolvers through one table: each row gives the path expected for a home of
 * /h and the operation name expected in the error when the home is missing, empty or not a string.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  resolveLegacyPiSdkManagedBinDir,
  resolveQivPiSdkManagedBinDir,
  resolveQivPiSdkResourceLoaderAgentDir,
  resolveQivPiSdkResourceLoaderCwd,
  resolveQivPiSdkRuntimeRoot,
} from './qiv-runtime-paths.ts';

test('agent runtime paths under the data home, and the name of the operation that refuses a missing home', () => {
  // Three resolvers build on resolveQivPiSdkRuntimeRoot, whose check throws first, so the error
  // carries that name and not their own.
  const cases: Array<[(home: string) => string, string, string]> = [
    [resolveQivPiSdkRuntimeRoot, '/h/runtime/pi-sdk', 'resolveQivPiSdkRuntimeRoot'],
    [resolveQivPiSdkManagedBinDir, '/h/runtime/pi-sdk/bin', 'resolveQivPiSdkRuntimeRoot'],
    [resolveQivPiSdkResourceLoaderCwd, '/h/runtime/pi-sdk/resource-loader/project', 'resolveQivPiSdkRuntimeRoot'],
    [resolveQivPiSdkResourceLoaderAgentDir, '/h/runtime/pi-sdk/resource-loader/agent', 'resolveQivPiSdkRuntimeRoot'],
    [resolveLegacyPiSdkManagedBinDir, '/h/.pi/agent/bin', 'resolveLegacyPiSdkManagedBinDir'],
  ];
  for (const [operation, expected, errorName] of cases) {
    assert.equal(operation('/h'), expected);
    // An empty home would otherwise join to the relative path runtime/pi-sdk.
    for (const bad of [undefined, '', 42]) {
      assert.throws(() => operation(bad as unknown as string), { message: `${errorName}: qivHome is required` });
    }
  }
});
