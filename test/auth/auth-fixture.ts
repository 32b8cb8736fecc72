// Sign-in against the fake alarm server: a real database on a temporary folder, the memory
// shell's secret store, and the bus with a record of what it carried.
import { EventDispatcherService } from '../../main/alarm/event-dispatcher.service';
import type { EventName } from '../../main/alarm/event-dispatcher.types';
import { AuthService } from '../../main/auth/auth.service';
import { createHttpClient } from '../../main/core/http/http-client';
import { HttpService } from '../../main/core/http/http.service';
import { MemoryShell } from '../support/memory-shell';
import { openDatabase, schema } from '../database/database-fixtures';
import type { FakeAlarmServer } from '../fake-server';

export const EVENT_NAMES: EventName[] = [
  'authenticated',
  'logout',
  'new-jwt',
  'alarm-created-or-changed',
  'print-alarm',
  'pull-check-new-alarms',
  'motion-detected',
  'network-state',
];

export async function authSetup(
  server: FakeAlarmServer,
  shellOptions: ConstructorParameters<typeof MemoryShell>[0] = {},
) {
  const opened = await openDatabase(shellOptions.userData);
  const shell = new MemoryShell({ ...shellOptions, userData: opened.userData });
  const bus = new EventDispatcherService(opened.logger);
  const events: { event: EventName; payload: unknown }[] = [];
  for (const event of EVENT_NAMES) bus.on(event, (payload: unknown) => events.push({ event, payload }));
  const http = new HttpService(opened.logger, createHttpClient(server.origin));
  const auth = new AuthService(opened.logger, opened.service, bus, http, shell.safeStorage);
  const users = () => opened.db.select().from(schema.User).all();
  const eventNames = () => events.map((entry) => entry.event);
  return { ...opened, shell, bus, events, eventNames, http, auth, users };
}

/** Whether the stored bytes hold any of the secrets in clear, in any common text form. */
export function holdsInClear(bytes: Buffer, secrets: string[]): boolean {
  const forms = [bytes.toString('utf8'), bytes.toString('latin1'), bytes.toString('hex')];
  return secrets.some((secret) =>
    forms.some((form) => form.includes(secret) || form.includes(Buffer.from(secret).toString('hex'))),
  );
}
