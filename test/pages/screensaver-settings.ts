// The settings record of the screensaver procedures as the page tests answer it.

export function screensaverSettings(mode: number, overlay: { title?: string; showTime?: boolean } = {}) {
  return {
    id: '7f0c8a52-3c43-4f0e-9b39-0c5d1a8e6c11',
    mode,
    delay: 1,
    storedSerialDevices: [],
    modes: {
      0: { selectable: true },
      1: { selectable: true, title: overlay.title ?? 'Feuerwache Nord', showTime: overlay.showTime ?? true },
      2: { selectable: true },
      3: { selectable: true },
      4: { selectable: true, scripts: [] },
    },
    motionSensor: { enabledNetwork: false, currentSerials: [] },
  };
}
