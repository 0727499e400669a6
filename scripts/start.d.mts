export interface SandboxProfile {
  empresa: string;
  apiKey: string;
  serverUrl: string;
  cargaUrl: string;
  updateCheckUrl: string;
  nomeApp: string;
}
export function sandboxProfile(
  sandboxUrl: string,
  apiKey: string,
  empresa?: string,
): SandboxProfile;
export function provisioningLink(appUrl: string, profile: object): string;
