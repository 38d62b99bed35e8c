import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface EmulatorAddress {
  host: string;
  port: number;
}

export interface EmulatorPorts {
  auth: number;
  hub: number;
  logging: number;
}

export declare function emulatorAddress(env?: NodeJS.ProcessEnv): EmulatorAddress;
export declare function hostAndPort(address: EmulatorAddress): string;
export declare function emulatorPorts(address: EmulatorAddress): Promise<EmulatorPorts>;
export declare function writeFirebaseConfig(
  dir: string,
  host: string,
  ports: EmulatorPorts,
): string;
export declare function startAuthEmulator(options: {
  address: EmulatorAddress;
  projectId: string;
  configDir: string;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  output?: (chunk: string, stream: 'stdout' | 'stderr') => void;
  timeoutMs?: number;
}): Promise<{
  /** `host:port` of the auth emulator, for FIREBASE_AUTH_EMULATOR_HOST. */
  host: string;
  ports: EmulatorPorts;
  child: ChildProcessByStdio<null, Readable, Readable>;
  ready: Promise<void>;
}>;
