/** "1.4.2" → 10402: the build number a version name maps to where no native build number exists. */
export function buildNumberOf(versionName: string): number {
  const [major = 0, minor = 0, patch = 0] = versionName
    .split(/[.+-]/)
    .map((p) => Number.parseInt(p, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}
