/*
 * Covers the certificate merge by itself, then the in-process switch built on it, then the
 * environment handed to the service. Platform and TLS operations go in as arguments, so the
 * Windows branch runs on any machine and the real default authorities of the test process stay
 * unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  enableWindowsSystemCaForCurrentProcess,
  mergeCertificateLists,
  withWindowsSystemCaEnv,
  type CertificateEntry,
} from './windows-system-ca.ts';

test('merging keeps the first occurrence of each text or buffer and skips everything else', () => {
  // Buffers are compared by their bytes, not by identity: the second Buffer 'C' is another object
  // and still counts as a repeat.
  const merged = mergeCertificateLists(
    ['A', 'B', Buffer.from('C')],
    'not a list',
    ['B', Buffer.from('C'), Buffer.from('D'), 7, null, 'A'],
  );
  assert.deepEqual(merged, ['A', 'B', Buffer.from('C'), Buffer.from('D')]);
});

test('on Windows the system store is merged into the process default', () => {
  let installed: CertificateEntry[] | null = null;
  const tls = {
    getCACertificates: (type?: string) => (type === 'system' ? ['S1', 'D2'] : ['D1', 'D2']),
    setDefaultCACertificates: (certs: CertificateEntry[]) => {
      installed = certs;
    },
  };
  const result = enableWindowsSystemCaForCurrentProcess('win32', tls);
  // D2 is in both lists, so 2 + 2 entries merge to 3; the first two counts are taken before
  // duplicates go.
  assert.deepEqual(result, { enabled: true, defaultCount: 2, systemCount: 2, mergedCount: 3 });
  assert.deepEqual(installed, ['D1', 'D2', 'S1']);
});

test('other platforms do nothing; Windows without the two operations fails', () => {
  // Listing would throw here, so a normal return proves the platform is checked first.
  const untouched = { getCACertificates: () => assert.fail('must not list') };
  assert.deepEqual(enableWindowsSystemCaForCurrentProcess('linux', untouched), {
    enabled: false,
    defaultCount: 0,
    systemCount: 0,
    mergedCount: 0,
  });
  // Only the setter is absent from this stub: one missing operation is enough to fail.
  assert.throws(() => enableWindowsSystemCaForCurrentProcess('win32', { getCACertificates: () => [] }), /needs tls\.getCACertificates/);
});

test('the service is told to trust the system store on Windows only, on a copy of the environment', () => {
  const env = { PATH: '/bin' };
  assert.deepEqual(withWindowsSystemCaEnv(env, 'win32'), { PATH: '/bin', NODE_USE_SYSTEM_CA: '1' });
  assert.deepEqual(withWindowsSystemCaEnv(env, 'darwin'), { PATH: '/bin' });
  assert.deepEqual(env, { PATH: '/bin' });
});
