import { computed, type ComputedRef } from 'vue';
import { profileHref, type ShownUser } from '../../controllers/recordDisplay.ts';

/** What every user widget is handed: a user record, and its key where the record lacks one. */
export interface UserWidgetProps {
  user: ShownUser;
  /** The record's key, for a record that carries neither an "id" nor a "$key" (a bound one). */
  profileKey?: string | null;
}

/** The widget's link to its user's profile, following the record it is handed. */
export function profileLink(props: UserWidgetProps): ComputedRef<string | null> {
  return computed(() => profileHref(props.user, props.profileKey));
}
