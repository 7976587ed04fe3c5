// Where the agent runtime keeps its files inside the data home. Shared with the service, which is the one that
// uses them; the desktop only computes them.
import { join } from 'node:path';

function requireHome(dataHome: unknown, operation: string): string {
  if (typeof dataHome !== 'string' || dataHome === '') throw new Error(`${operation}: qivHome is required`);
  return dataHome;
}

export function resolveQivPiSdkRuntimeRoot(dataHome: string): string {
  return join(requireHome(dataHome, 'resolveQivPiSdkRuntimeRoot'), 'runtime', 'pi-sdk');
}

export function resolveQivPiSdkManagedBinDir(dataHome: string): string {
  return join(resolveQivPiSdkRuntimeRoot(dataHome), 'bin');
}

export function resolveQivPiSdkResourceLoaderCwd(dataHome: string): string {
  return join(resolveQivPiSdkRuntimeRoot(dataHome), 'resource-loader', 'project');
}

export function resolveQivPiSdkResourceLoaderAgentDir(dataHome: string): string {
  return join(resolveQivPiSdkRuntimeRoot(dataHome), 'resource-loader', 'agent');
}

/** Older installations kept the managed programs here. */
export function resolveLegacyPiSdkManagedBinDir(dataHome: string): string {
  return join(requireHome(dataHome, 'resolveLegacyPiSdkManagedBinDir'), '.pi', 'agent', 'bin');
}
