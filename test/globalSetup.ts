/*
 * Creates the run's folder and puts its path in the environment; no cluster starts yet.
 */
import { setUpPostgresRun } from './postgresRun';

export default function globalSetup(): void {
  setUpPostgresRun();
}
