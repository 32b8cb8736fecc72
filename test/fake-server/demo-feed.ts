// The demo station's alarms: the preview sample alarm announced again and again under fresh ids,
// each with its report and one attachment, and closed a while later.
import { ExampleAlarmData, ExampleClusterData } from '../../common/example-pull-data';
import type { FakeAlarmServer } from './fake-alarm-server';
import { minimalPdf, type FakeAlarm, type JsonRecord } from './fixtures';

export interface DemoFeedOptions {
  /** Seconds between two announcements. */
  everySeconds: number;
  /** Seconds from an announcement to its close. */
  closeAfterSeconds: number;
  /** One line a person reads: what was announced or closed. */
  say: (line: string) => void;
  now?: () => number;
}

/** The sample alarm under a new id, created now. */
export function sampleAlarm(id: number, nowSeconds: number): FakeAlarm {
  return {
    ...(structuredClone(ExampleAlarmData) as unknown as FakeAlarm),
    id,
    foreign_id: String(id),
    attachment_count: 1,
    ts_create: nowSeconds,
    ts_update: nowSeconds,
    ts_publish: nowSeconds,
    date: nowSeconds,
  };
}

export class DemoAlarmFeed {
  private readonly timers = new Set<NodeJS.Timeout>();
  private repeat: NodeJS.Timeout | undefined;
  private lastId = 0;
  private readonly now: () => number;

  constructor(
    private readonly server: FakeAlarmServer,
    private readonly options: DemoFeedOptions,
  ) {
    this.now = options.now ?? Date.now;
    // The unit of the sample, so that its vehicles and groups have names.
    server.state.cluster = structuredClone(ExampleClusterData) as unknown as JsonRecord;
  }

  /** Announces one alarm now and then one every period. */
  start(): void {
    if (this.repeat) return;
    this.announce();
    this.repeat = setInterval(() => this.announce(), this.options.everySeconds * 1000);
  }

  stop(): void {
    if (this.repeat) clearInterval(this.repeat);
    this.repeat = undefined;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  get started(): boolean {
    return this.repeat !== undefined;
  }

  announce(): FakeAlarm {
    const nowSeconds = Math.floor(this.now() / 1000);
    // Ids from the clock: a second run of the demo never repeats an id its database has handled.
    const id = Math.max(nowSeconds, this.lastId + 1);
    this.lastId = id;
    const alarm = sampleAlarm(id, nowSeconds);
    this.server.state.alarms.set(id, alarm);
    this.server.state.reports.set(id, minimalPdf(`Alarmierung ${id}: ${alarm.title}, ${alarm.address}`));
    this.server.addAttachment(id, { file_reference_id: `demo-${id}`, name: 'Lageplan.pdf' });
    this.server.broadcast('cluster-pull', { pull: { type: 'alarm' } });
    const closesAt = new Date(this.now() + this.options.closeAfterSeconds * 1000);
    this.options.say(
      `alarm ${id} announced: ${alarm.title}, ${alarm.text}, ${alarm.address} (report and 1 attachment; closes at ${clock(closesAt)})`,
    );
    this.later(() => this.close(id), this.options.closeAfterSeconds * 1000);
    return alarm;
  }

  close(id: number): void {
    const alarm = this.server.state.alarms.get(id);
    if (!alarm || alarm.closed) return;
    const nowSeconds = Math.floor(this.now() / 1000);
    Object.assign(alarm, { closed: true, ts_update: nowSeconds, ts_close: nowSeconds });
    this.server.broadcast('cluster-pull', { pull: { type: 'alarm' } });
    this.options.say(`alarm ${id} closed`);
    // A closed alarm leaves the server's list after a while, as on the real server.
    this.later(() => {
      this.server.state.alarms.delete(id);
      this.server.state.attachments.delete(id);
      this.server.state.reports.delete(id);
    }, this.options.closeAfterSeconds * 1000);
  }

  private later(action: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }
}

function clock(date: Date): string {
  return date.toTimeString().slice(0, 8);
}

/**
 * The demo's printer as the previous version's settings file holds it: the report once per alarm on
 * the given queue. The copy switch must be on: with both switches off a printer prints nothing.
 */
export function demoPrinterSettings(queue: string): JsonRecord {
  return {
    'printer-settings': {
      demo: {
        printer: { id: queue },
        printCopies: { enabeld: true, amount: 1 },
        printVehicles: { enabeld: false, vehicles: [] },
      },
    },
    'print-ostrel-alarm-pdf': true,
  };
}
