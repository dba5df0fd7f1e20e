import type { Database } from '@/store/database';

import type { SyncConfig } from './config';

type Lazy = typeof import('./lazy');
type Step = 'start' | 'stop';

const db = {} as Database;
const config: SyncConfig = { apiUrl: 'http://cloud.test', tenantId: 't', deviceId: 'd', authToken: 'token' };

/** A fresh copy of the loader and the schedule behind it; what reaches the schedule is kept in order. */
function freshLoader(): { lazy: Lazy; reached: Step[] } {
  const reached: Step[] = [];
  // A fresh registry that stays in use: the loader's own later import comes from it too.
  jest.resetModules();
  // The schedule's own work (a sync, its timers) is not what is looked at here: only what reaches it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const schedule = require('./schedule') as typeof import('./schedule');
  jest.spyOn(schedule, 'startPeriodicSync').mockImplementation(() => void reached.push('start'));
  jest.spyOn(schedule, 'stopPeriodicSync').mockImplementation(() => void reached.push('stop'));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return { lazy: require('./lazy') as Lazy, reached };
}

const afterTheQueue = () => new Promise((done) => setImmediate(done));

afterEach(() => jest.restoreAllMocks());

describe('the sync schedule while the engine loads', () => {
  it.each<[string, Step[], Step[]]>([
    ['a stop right after the start still ends it', ['start', 'stop'], ['start', 'stop']],
    ['a start after a stop still runs', ['start', 'stop', 'start'], ['start', 'stop', 'start']],
    ['a stop before anything started has nothing to stop', ['stop', 'start'], ['start']],
  ])('%s', async (_name, asked, expected) => {
    const { lazy, reached } = freshLoader();
    for (const step of asked) {
      if (step === 'start') lazy.startPeriodicSync(db, config);
      else lazy.stopPeriodicSync();
    }
    expect(reached).toEqual([]);
    await lazy.loadSyncEngine();
    await afterTheQueue();
    expect(reached).toEqual(expected);
  });

  it('a stop with the schedule never started loads nothing; once loaded, changes apply at once', async () => {
    const { lazy, reached } = freshLoader();
    lazy.stopPeriodicSync();
    await afterTheQueue();
    expect(lazy.loadedSyncEngine()).toBeNull();

    await lazy.loadSyncEngine();
    lazy.startPeriodicSync(db, config);
    lazy.stopPeriodicSync();
    expect(reached).toEqual(['start', 'stop']);
  });
});
