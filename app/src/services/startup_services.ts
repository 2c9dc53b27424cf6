import { LogService } from './log_service';
import { Net } from './net';
import { SyncService } from './sync_service';

/** Brings up the connectivity monitor and the sync engine, in this order, each step logged. */
export function startNetAndSync(): void {
  Net.instance.start();
  LogService.i('Net-Status gestartet', 'net');
  SyncService.configure();
  SyncService.startBackground();
  LogService.i('SyncService gestartet (debounce 15s, fallback 2m)', 'sync');
}
