/**
 * Declares the types of a start script's helpers: mintCode resolves to a CodeLink, which
 * provisioningLink combines with the app URL into a string, the type readyBanner takes as its
 * link.
 */
export interface CodeLink {
  code: string;
  serverUrl: string;
}
export const LINK_TTL_SECONDS: number;
export function provisioningLink(appUrl: string, link: CodeLink): string;
export function mintCode(sandboxUrl: string, ttlSeconds?: number): Promise<CodeLink>;
export function portTaken(port: number, host?: string): Promise<boolean>;
export function portInUseMessage(port: number, role: string): string;
export function keySource(env?: Record<string, string | undefined>): string;
export function readyBanner(options: {
  link: string;
  sandboxUrl: string;
  appUrl: string;
  apiKeyFrom: string;
  interactive: boolean;
}): string;
