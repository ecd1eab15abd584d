// Modules the build makes up (see scripts/icon-subset-plugin.ts).
declare module 'virtual:icon-styles.css';
