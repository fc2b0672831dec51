// The parts of osrm-text-instructions (a CommonJS module without types) that the app uses.
declare module 'osrm-text-instructions' {
  interface Compiler {
    compile(language: string, step: unknown, options?: { legCount?: number; legIndex?: number; waypointName?: string }): string;
  }
  const osrmTextInstructions: (version: 'v5') => Compiler;
  export default osrmTextInstructions;
}
