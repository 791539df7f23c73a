// The RNNoise processor `qel-rnnoise` (module rnnoiseWorklet): cleans one channel of the microphone
// with the RNNoise engine whose bytes the page hands it, 448 samples (9.3 ms) late. Until the engine
// is up it outputs silence. An engine that fails to start, or fails while it runs, is a processor
// error, which the page answers with the plain microphone; the "destroy" message gives the engine
// state back and ends the processor.
import { audioThread, type ProcessorConstructionOptions } from './audioThread';
import { RNNOISE_DESTROY, RNNOISE_PROCESSOR, type RnnoiseProcessorOptions } from './constants';
import { RnnoiseChannel, startEngine } from './rnnoiseEngine';

class QelRnnoiseProcessor extends audioThread.AudioWorkletProcessor {
  private channel: RnnoiseChannel | null = null;
  private failure: Error | null = null;
  private destroyed = false;

  constructor(options?: ProcessorConstructionOptions<RnnoiseProcessorOptions>) {
    super();
    this.port.onmessage = (event) => {
      if (event.data === RNNOISE_DESTROY) this.destroy();
    };
    startEngine(options?.processorOptions?.wasmBinary).then(
      (engine) => {
        if (this.destroyed) return;
        try {
          this.channel = new RnnoiseChannel(engine);
        } catch (err) {
          this.failure = err instanceof Error ? err : new Error(String(err));
        }
      },
      (err: unknown) => {
        this.failure = err instanceof Error ? err : new Error(`RNNoise engine did not start (${String(err)})`);
      },
    );
  }

  /** The engine is up and cleaning. */
  get running(): boolean {
    return this.channel !== null;
  }

  override process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.destroyed) return false;
    if (this.failure) {
      // Thrown once: the platform stops the processor and tells the page.
      const failure = this.failure;
      this.destroy();
      throw failure;
    }
    const input = inputs[0]?.[0];
    const output = outputs[0]?.[0];
    if (this.channel && input && output) this.channel.process(input, output);
    return true;
  }

  private destroy(): void {
    this.destroyed = true;
    this.channel?.destroy();
    this.channel = null;
  }
}

audioThread.registerProcessor(RNNOISE_PROCESSOR, QelRnnoiseProcessor);
