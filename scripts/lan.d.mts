import type { NetworkInterfaceInfo } from 'node:os';

export interface LanAddress {
  name: string;
  address: string;
}
export function lanAddresses(interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>): LanAddress[];
export function chooseLanAddress(wanted: string | undefined, interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>): { address: string; others: LanAddress[] };
export const certificateDays: number;
export function makeCertificate(opts: { addresses: string[]; names?: string[]; commonName: string; now?: Date; days?: number }): { cert: string; key: string };
export function ensureCertificate(dir: string, address: string, now?: Date): { cert: string; key: string; certPath: string; made: boolean };
export function serveLan(opts: { dir: string; cert: string; key: string; host: string; port: number; peerPort: number; onProblem?: (text: string) => void }): Promise<{ close(): Promise<void> }>;
