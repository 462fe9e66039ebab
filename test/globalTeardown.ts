/*
 * Stops the run's cluster if one is running, then removes the run's folder.
 */
import { tearDownPostgresRun } from './postgresRun';

export default function globalTeardown(): void {
  tearDownPostgresRun();
}
