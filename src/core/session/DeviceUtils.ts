// The persistent device id arrives with the secure store; until then one id serves the run.
let runId: string | null = null;

export const DeviceUtils = {
  async getDeviceId(): Promise<string> {
    runId ??= crypto.randomUUID();
    return runId;
  },
};
