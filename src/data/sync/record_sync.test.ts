/*
 * Plays two devices and a server to check a race: a weigh-in entered on the laptop after its
 * `sendChanges` and before its `applyIncoming` must outlive an older one arriving from the phone.
 * Each device is a `RecordSync` over a map of records, and replication with the server is done by
 * hand, so the test decides what happens between the steps. Both clocks read one shared `wall`.
 */
import { syncDatabases } from '../../test_support/sync_databases';
import { openNames, publishNames } from './doc_names';
import { HybridClock } from './hlc';
import { RecordSync, type SyncedRecords } from './record_sync';
import type { RecordValue } from './sealed_doc';
import { createSyncKey } from './sync_key';

const { newDb } = syncDatabases('records-test');

/** A device's records in memory; the test tells its sync of a change made here. */
function device(name: string, key: CryptoKey, wall: { ms: number }) {
  const held = new Map<string, RecordValue>();
  const records: SyncedRecords = {
    read: async () => new Map(held),
    write: async (record, value) => {
      if (value === null) held.delete(record);
      else held.set(record, value);
    },
    subscribe: () => () => {},
  };
  const db = newDb();
  const sync = new RecordSync(db, key, name, new HybridClock(() => wall.ms), records);
  return { held, db, sync };
}

describe('RecordSync', () => {
  test('a weigh-in made here while an older one of that day comes in stays, and goes', async () => {
    const { key } = await createSyncKey();
    const wall = { ms: 1000 };
    const server = newDb();
    await publishNames(server, key);
    const phone = device('phone', key, wall);
    const laptop = device('laptop', key, wall);
    const round = async (d: ReturnType<typeof device>) => {
      await d.db.replicate.from(server);
      // The names document comes with the replication just done, so the namer can be opened only
      // after it.
      const namer = (await openNames(d.db, key))!;
      await d.sync.sendChanges(namer);
      await d.sync.applyIncoming(namer);
      await d.db.replicate.to(server);
    };

    phone.held.set('weight:2026-12-20', { kg: 70 });
    await round(phone);
    await round(laptop);
    expect(laptop.held.get('weight:2026-12-20')).toEqual({ kg: 70 });

    wall.ms = 2000;
    phone.held.set('weight:2026-12-20', { kg: 72.5 });
    await round(phone);
    // The laptop's own weigh-in lands after its round sent its changes, before it takes in.
    wall.ms = 3000;
    await laptop.db.replicate.from(server);
    const namer = (await openNames(laptop.db, key))!;
    await laptop.sync.sendChanges(namer);
    laptop.held.set('weight:2026-12-20', { kg: 71.9 });
    // Without this note the arriving 72.5 would be stored over 71.9, since the laptop last sent or
    // took in 70.
    laptop.sync.heard('weight:2026-12-20');
    await laptop.sync.applyIncoming(namer);
    expect(laptop.held.get('weight:2026-12-20')).toEqual({ kg: 71.9 });
    await laptop.db.replicate.to(server);

    // The laptop's last known text is still that of 70, so this round sends 71.9, stamped after
    // the phone's 72.5.
    await round(laptop);
    await round(phone);
    expect(phone.held.get('weight:2026-12-20')).toEqual({ kg: 71.9 });
    expect(laptop.held.get('weight:2026-12-20')).toEqual({ kg: 71.9 });
  });
});
