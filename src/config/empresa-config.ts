/** The company profile: its records, the store that keeps it, and the atoms that read it. */
export * from './empresa-profile';
export * from './empresa-profile-store';
export * from './empresa-atoms';
