import { changeRelation, reportFlow, type SafetyParts } from './safetyActions.ts';

/**
 * Another person's profile's sheet: mute or unmute, block or unblock (asked first), report. The
 * viewer's blocked and muted lists are read live, one read each for the screen.
 */
export function createProfileSafety(
  parts: SafetyParts,
  viewer: string,
  profileId: string,
  /** The name the screen shows for the person. */
  name: () => string,
) {
  const blocked = parts.service.getBlocked(viewer);
  const muted = parts.service.getMuted(viewer);
  const isBlocked = (): boolean => blocked.fields[profileId] === true;
  const isMuted = (): boolean => muted.fields[profileId] === true;
  return {
    isBlocked,
    isMuted,
    async openMenu(): Promise<void> {
      const chosen = await parts.prompts.choose(
        [isMuted() ? 'unmute' : 'mute', isBlocked() ? 'unblock' : 'block', 'report'],
        name(),
      );
      if (chosen === null) return;
      if (chosen === 'report') return reportFlow(parts, viewer, profileId);
      if (chosen === 'block' && !(await parts.prompts.confirm('block', name()))) return;
      await changeRelation(parts, chosen, viewer, profileId, name());
    },
    unblock: (): Promise<void> => changeRelation(parts, 'unblock', viewer, profileId, name()),
    end(): void {
      blocked.end();
      muted.end();
    },
  };
}

export type ProfileSafety = ReturnType<typeof createProfileSafety>;
