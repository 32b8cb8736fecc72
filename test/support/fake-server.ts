// One fake alarm server for a whole test file: trusted and started before the first test, stopped
// after the last, and each test starts without the faults and the request log of the one before.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { FakeAlarmServer, trustTestCaInThisProcess } from '../fake-server';
import { recordingReports } from '../database/database-fixtures';

export function fakeServerPerFile(): FakeAlarmServer {
  const server = new FakeAlarmServer();
  beforeAll(async () => {
    trustTestCaInThisProcess();
    await server.start();
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    server.clearFaults();
    server.clearLog();
  });
  return server;
}

/** The error reports sent during each test; the previous report client is back after it. */
export function reportsPerTest(): { readonly reports: string[] } {
  let recording: ReturnType<typeof recordingReports> | undefined;
  beforeEach(() => {
    recording = recordingReports();
  });
  afterEach(() => recording?.restore());
  return {
    get reports() {
      if (!recording) throw new Error('The reports are recorded inside a test only.');
      return recording.reports;
    },
  };
}
