// What a failed query means for the request that made it: the database
// cannot be reached (the connection was lost, the server is down or shutting
// down), or it was too busy to answer in time. Anything else is a fault of
// the query itself.
import { StoreBusyError, StoreUnavailableError } from '../store.ts';

// SQLSTATE classes and codes: 08 connection exceptions, 57P01–57P05 the
// server shutting down or refusing connections, 53 out of resources.
function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : undefined;
}

// A socket error (ECONNREFUSED, ECONNRESET …) or pg's own words for a
// connection that ended under it.
function isConnectionLoss(error: unknown): boolean {
  const state = sqlState(error);
  if (state) return state.startsWith('08') || /^57P0[1-5]$/.test(state) || state.startsWith('53');
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('E')) return true;
  const message = error instanceof Error ? error.message : String(error);
  return /Connection terminated|connection (is )?(closed|ended)|Client has encountered a connection error|not queryable/i.test(
    message,
  );
}

// 57014 a statement cancelled by statement_timeout, 55P03 lock_timeout; pg's
// own pool says "timeout exceeded when trying to connect" when every
// connection stayed in use for the whole wait.
function isTooBusy(error: unknown): boolean {
  const state = sqlState(error);
  if (state) return state === '57014' || state === '55P03';
  const message = error instanceof Error ? error.message : String(error);
  return /timeout exceeded when trying to connect/i.test(message);
}

export function storeErrorOf(error: unknown): unknown {
  if (error instanceof StoreBusyError || error instanceof StoreUnavailableError) return error;
  if (isTooBusy(error)) return new StoreBusyError();
  if (isConnectionLoss(error)) {
    return new StoreUnavailableError(error instanceof Error ? error.message : String(error));
  }
  return error;
}

export function isUniqueViolation(error: unknown): boolean {
  return sqlState(error) === '23505';
}
