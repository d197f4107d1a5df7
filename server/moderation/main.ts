/*
 * Turns one command line into one moderation action on the tree database and prints the outcome as
 * plain text. The flags are parsed first, because finding the admin secret depends on them; the
 * admin client built from both is then handed to the chosen command. Errors thrown along the way,
 * such as a malformed profile id, end in the catch block, which passes on just their message.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { commandLine, fail } from '../commandLine.ts';
import { PLATFORM_DEFAULTS } from '../platform.ts';
import { treeAdmin } from '../treeAdmin.ts';
import { checkIsrc, checkProfile, removePostEverywhere, suspend } from './actions.ts';
import { listReports, reportLine } from './reports.ts';

const USAGE = `Moderation of the tree database, with its admin secret.

  npm run moderation -- list [--page <key>]            reports, newest first, a page at a time
  npm run moderation -- remove-post <profile> <isrc>   a post, from the blog and every timeline
  npm run moderation -- suspend <profile> [--undo]     refuse (or again allow) a profile's writes

  --tree <url>        the tree database (http://127.0.0.1:9000)
  --namespace <name>  the database's namespace (${PLATFORM_DEFAULTS.projectId})
  --data <dir>        the platform's data folder, for <dir>/tree-admin-secret (.platform-data)

The admin secret is read from TREE_ADMIN_SECRET, else from the data folder.
`;

const { values: flags, positionals } = commandLine(USAGE, {
  tree: { type: 'string', default: 'http://127.0.0.1:9000' },
  namespace: { type: 'string', default: PLATFORM_DEFAULTS.projectId },
  data: { type: 'string', default: '.platform-data' },
  page: { type: 'string' },
  undo: { type: 'boolean', default: false },
  help: { type: 'boolean', default: false },
});

/** The secret as given in the environment, else as the platform kept it; never printed. */
function adminSecret(): string {
  const given = process.env.TREE_ADMIN_SECRET;
  // A variable set to nothing counts as unset, so the file is tried next.
  if (given) return given;
  const file = join(flags.data!, 'tree-admin-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  return fail(
    `No admin secret: set TREE_ADMIN_SECRET, or point --data at the platform's data folder (${file} is missing)`,
  );
}

const [command, ...args] = positionals;
try {
  // The secret is looked up before the command is, so even a mistyped command needs one.
  const admin = treeAdmin(flags.tree!.replace(/\/$/, ''), flags.namespace!, adminSecret());
  switch (command) {
    case 'list': {
      const page = await listReports(admin, flags.page ?? null);
      if (page.reports.length === 0) process.stdout.write('No reports.\n');
      for (const report of page.reports) process.stdout.write(`${reportLine(report)}\n`);
      // The key printed is the last one shown, and the next page excludes it: with 26 reports, the
      // first page shows 25 and the second starts at the 26th.
      if (page.next) {
        process.stdout.write(`\nOlder reports: npm run moderation -- list --page ${page.next}\n`);
      }
      break;
    }
    case 'remove-post': {
      // Both arguments are checked before anything is deleted, so a bad ISRC leaves the post
      // whole.
      const profile = checkProfile(args[0]);
      const isrc = checkIsrc(args[1]);
      // The blog entry goes first, then timelines by pages of followers. After a failure midway
      // the command can be repeated: it reports no post, yet still clears the remaining timelines,
      // counting just those.
      const { blogged, timelines } = await removePostEverywhere(admin, profile, isrc);
      process.stdout.write(
        `${blogged ? 'Removed the post' : 'No post was there'} of ${isrc} by ${profile}, ` +
          `and its entry from ${timelines} timeline${timelines === 1 ? '' : 's'}.\n`,
      );
      break;
    }
    case 'suspend': {
      const profile = checkProfile(args[0]);
      await suspend(admin, profile, flags.undo);
      process.stdout.write(
        flags.undo
          ? `${profile} may write again.\n`
          : `${profile} is suspended: the rules refuse its writes; its reads stay.\n`,
      );
      break;
    }
    default:
      fail(`${command ? `Unknown command "${command}".` : 'No command given.'}\n\n${USAGE}`);
  }
} catch (error) {
  fail((error as Error).message);
}
