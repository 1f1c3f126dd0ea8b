/*
 * Types the functions of lan.mjs, which pick this machine's address, keep certificates for it on
 * disk and serve the app over HTTPS with them.
 */
import type { NetworkInterfaceInfo } from 'node:os';

export interface LanAddress {
  name: string;
  address: string;
}
export function lanAddresses(interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>): LanAddress[];
export function chooseLanAddress(wanted: string | undefined, interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>): { address: string; others: LanAddress[] };
export const certificateDays: number;
export const authorityDays: number;
export const authorityPath: string;
export interface KeptPair {
  cert: string;
  key: string;
  certPath: string;
  made: boolean;
}
export function makeAuthority(opts: { address: string; commonName: string; now?: Date; days?: number }): { cert: string; key: string };
export function makeCertificate(opts: { addresses: string[]; names?: string[]; commonName: string; authority?: { cert: string; key: string }; now?: Date; days?: number }): { cert: string; key: string };
export function ensureAuthority(dir: string, address: string, now?: Date): KeptPair;
/**
 * Settles the authority first: a replaced authority also forces a new server certificate, since
 * the kept one no longer verifies against it.
 */
export function ensureCertificate(dir: string, address: string, now?: Date): KeptPair & { authority: KeptPair };
/**
 * Rejects when listening fails; `close` destroys open connections, or it would wait for them to
 * end.
 */
export function serveLan(opts: { dir: string; cert: string; key: string; authority?: string; host: string; port: number; peerPort: number; onProblem?: (text: string) => void }): Promise<{ close(): Promise<void> }>;
