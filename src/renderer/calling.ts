// Calling and audio reach the core through these named hooks. Until the calling features are
// built each hook does nothing (the voice device "sets up" at once), so entry always completes.
// The calling modules assign their real functions here when they load.
export const calling = {
  initPhoneDom: (): void => {},
  initAudioDom: (): void => {},
  /** Resolves once the device registered, was refused or spent its quick retries; never fails. */
  setupDevice: async (): Promise<void> => {},
  destroyDevice: (): void => {},
  refreshCallerIds: (): void => {},
  renderDialFrom: (): void => {},
  refreshCallBtnBusy: (): void => {},
  loadRecents: (): void => {},
  openAudioSettings: (): void => {},
  closeAudioSettings: (): void => {},
  onTranscription: (_msg: Record<string, unknown>): void => {},
  onCallWaiting: (_msg: Record<string, unknown>): void => {},
  onCallWaitingGone: (_msg: Record<string, unknown>): void => {},
};
