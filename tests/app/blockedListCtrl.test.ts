/*
 * Runs the blocked-list controller against a seeded social world and follows one list through its
 * changes. The seeds overlap on purpose: one person is both blocked and muted, another is blocked
 * without having a record. Changes then come from outside the controller and through it, and the
 * list has to show both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { effectScope } from 'vue';
import { socialWorld, until } from './socialWorld.ts';
import { scriptedSafety } from './scriptedSafety.ts';
import { createBlockedListCtrl } from '../../src/controllers/blockedListCtrl.ts';
import { createLog } from '../../src/adapters/log.ts';

const VIEWER = 'facebook:1';
const BO = 'facebook:2';
const CY = 'facebook:3';
const GONE = 'facebook:4';

let world: Awaited<ReturnType<typeof socialWorld>>;
beforeAll(async () => {
  world = await socialWorld();
});
afterAll(() => world.close());
beforeEach(() => world.fresh());

describe('the blocked and muted people', () => {
  test('one list of both, each person once with their record, live; Unblock and Unmute take them off', async () => {
    for (const uid of [VIEWER, BO, CY]) await world.seed(`user/${uid}`, world.record(uid));
    await world.seedPaths({
      [`blocked/${VIEWER}`]: { [BO]: true, [GONE]: true },
      [`muted/${VIEWER}`]: { [BO]: true },
    });
    const device = await world.user(VIEWER);
    const safety = scriptedSafety(device.safety);
    const scope = effectScope();
    // Running inside a scope ties the controller's effects to it, so stopping the scope at the end
    // stops them. The run returns undefined on a stopped scope, hence the assertion.
    const ctrl = scope.run(() =>
      createBlockedListCtrl({
        viewer: VIEWER,
        safety: safety.parts,
        database: device.db,
        log: createLog({ debug() {}, error() {} }),
      }),
    )!;
    await ctrl.arrived;
    const shown = () =>
      ctrl.people.value.map((p) => [p.record?.nickname ?? null, p.blocked, p.muted]);
    await until(() => ctrl.people.value[0]?.record !== null, 'the records');
    // a profile id without a record still shows, to be unblocked
    expect(shown()).toEqual([
      [BO, true, true],
      [null, true, false],
    ]);

    // This goes through the device's own service, not the controller, so the new row has to come
    // from the live data.
    await device.safety.mute(VIEWER, CY);
    await until(() => ctrl.people.value.length === 3, 'the new mute');
    await until(() => shown()[1]?.[0] === CY, 'its record');

    // BO is on both lists, so unblocking leaves the row with its muted flag; the unmute is what
    // takes the list from three rows to two.
    await ctrl.unblock(ctrl.people.value[0]!);
    await until(() => shown()[0]?.[1] === false, 'the unblock');
    expect(shown()[0]).toEqual([BO, false, true]);
    await ctrl.unmute(ctrl.people.value[0]!);
    await until(() => ctrl.people.value.length === 2, 'the unmute');
    expect(safety.told).toEqual([
      { kind: 'unblocked', person: BO },
      { kind: 'unmuted', person: BO },
    ]);
    scope.stop();
  });
});
