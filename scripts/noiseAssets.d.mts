// The types of noiseAssets.mjs, for the Vite config and the tests that assemble a noise folder.
import type { Plugin } from 'vite';

export declare const DFN_SOURCE_DIR: string;
export declare const DFN_ENGINE_FILE: string;
export declare const DFN_PROCESSOR_FILE: string;

export declare function splitRegistration(source: string): {
  before: string;
  after: string;
  name: string;
  className: string;
};
export declare function assembleDfnWorklet(published: string): Promise<string>;

export interface NoiseFolderOptions {
  /** Where DeepFilterNet's engine and published processor module are looked for. */
  dfnDir?: string;
  warn?: (line: string) => void;
}
export declare function noiseFiles(options?: NoiseFolderOptions): Promise<Record<string, string | Buffer>>;
export declare function writeNoiseFolder(outDir: string, options?: NoiseFolderOptions): Promise<void>;
export declare function noiseFolder(): Plugin;
