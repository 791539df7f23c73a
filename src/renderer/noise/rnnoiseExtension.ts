// The RNNoise processor as the page creates it: the dependency's processor, whose message port is
// started. The dependency listens for its "destroy" message with addEventListener and never starts the
// port, so without this the message never arrives: a stopped node would keep its engine and keep
// running on the audio thread for the rest of the run.
import { audioThread, type ProcessorClass, type ProcessorConstructionOptions } from './audioThread';

export function registerRnnoise(Published: ProcessorClass, name: string): void {
  class RnnoiseProcessor extends Published {
    constructor(options?: ProcessorConstructionOptions) {
      super(options);
      this.port.start?.();
    }
  }
  audioThread.registerProcessor(name, RnnoiseProcessor);
}
