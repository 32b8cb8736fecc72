// Payloads of main-process events that also reach the pages as pushes.

export const NETWORK_STATES = ['online', 'offline'] as const;

/** What a page reports of its own connectivity, and what every window is told in return. */
export type NetworkState = (typeof NETWORK_STATES)[number];

/** Which motion sensor fired: "network" or the path of the serial port. */
export interface MotionDetectedPayload {
  device: string;
}
