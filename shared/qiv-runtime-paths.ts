// Where the agent runtime keeps its files inside the data home. Shared with the service, which is the one that
// uses them; the desktop only computes them.
import { join } from 'node:path';

function requireHome(qivHome: unknown, operation: string): string {
  if (typeof qivHome !== 'string' || qivHome === '') throw new Error(`${operation}: qivHome is required`);
  return qivHome;
}

export function resolveQivPiSdkRuntimeRoot(qivHome: string): string {
  return join(requireHome(qivHome, 'resolveQivPiSdkRuntimeRoot'), 'runtime', 'pi-sdk');
}

export function resolveQivPiSdkManagedBinDir(qivHome: string): string {
  return join(resolveQivPiSdkRuntimeRoot(qivHome), 'bin');
}

export function resolveQivPiSdkResourceLoaderCwd(qivHome: string): string {
  return join(resolveQivPiSdkRuntimeRoot(qivHome), 'resource-loader', 'project');
}

export function resolveQivPiSdkResourceLoaderAgentDir(qivHome: string): string {
  return join(resolveQivPiSdkRuntimeRoot(qivHome), 'resource-loader', 'agent');
}

/** Older installations kept the managed programs here. */
export function resolveLegacyPiSdkManagedBinDir(qivHome: string): string {
  return join(requireHome(qivHome, 'resolveLegacyPiSdkManagedBinDir'), '.pi', 'agent', 'bin');
}
