// The reliability suite: each guarantee measured against real servers on loopback and printed as one
// JSON line with its figures and whether it held. Exits non-zero when one did not.
import { runAccessMatrix } from './support/accessMatrix';
import { runKillDuringChat, runReconnectStorm } from './support/chatChecks';
import { runImmediateDatabaseStop } from './support/durabilityChecks';
import { runFuzz } from './support/fuzzCheck';
import { runKeyOwnership, runSecurityHeaders, runUploadLeftovers } from './support/httpChecks';
import { runLoginLimits, runSessionLimits, runUploadLimits } from './support/limitChecks';
import {
  runBlockEvasion,
  runCategoryBounds,
  runFriendRequestFlood,
  runSignupFlood,
} from './support/socialChecks';
import { runMemoryPerAddress, runSlowReaders } from './support/memoryChecks';

/**
 * Values are `unknown`, so each check compares strictly or converts with `Number`. A numeric
 * figure that is absent becomes NaN, every comparison with NaN is false, and the guarantee then
 * counts as not held.
 */
type Figures = Record<string, unknown>;

/**
 * Entries run in array order. `held` gets the same object that is printed, so a figure renamed in
 * a check's module must be renamed here too; the compiler cannot notice, as the figures are
 * untyped.
 */
const guarantees: { name: string; run: () => Promise<Figures>; held: (figures: Figures) => boolean }[] = [
  {
    name: 'fuzzed frames',
    run: () => runFuzz(),
    held: (f) =>
      f.server_up === true &&
      f.app_documents_written === 0 &&
      f.within_3x === true &&
      Number(f.frames) >= 100_000,
  },
  {
    name: 'access matrix',
    // `AccessMatrixFigures` is an interface, which has no implicit index signature, so it does not
    // convert to a `Record` by itself; hence the double cast.
    run: () => runAccessMatrix() as unknown as Promise<Figures>,
    held: (f) => f.leaks === 0 && f.foreign_writes === 0,
  },
  {
    name: 'kill -9 during chat',
    run: () => runKillDuringChat(),
    held: (f) => f.lostAcknowledged === 0 && f.lost === 0 && f.doubled === 0,
  },
  {
    name: 'reconnect storm',
    // The 500 appears again in `held`; change both together, or the guarantee fails although the
    // storm went well.
    run: () => runReconnectStorm(500),
    held: (f) => f.clients === 500 && f.lost === 0 && f.doubled === 0 && f.answered_twice === 0,
  },
  {
    name: 'immediate PostgreSQL stop during chat',
    run: () => runImmediateDatabaseStop(),
    // `acknowledged` must be above zero, because a run that acknowledged nothing would otherwise
    // satisfy the equality with 0 found out of 0.
    held: (f) =>
      f.durable === true &&
      Number(f.acknowledged) > 0 &&
      f.found_after_restart === f.acknowledged &&
      f.lost === 0 &&
      f.doubled === 0 &&
      f.server_reconnected === true,
  },
  {
    name: 'upload limits',
    run: () => runUploadLimits(),
    // Both sides of each limit are needed: refusing everything would pass the "over" figures
    // alone, and accepting everything would pass the "at limit" ones.
    held: (f) =>
      f.media_at_limit_stored === true &&
      f.picture_at_limit_stored === true &&
      f.media_over_declared_stored === false &&
      f.media_over_streamed_stored === false &&
      f.picture_over_streamed_stored === false &&
      Number(f.fresh_keys_refused) > 0,
  },
  {
    name: 'login limits',
    run: () => runLoginLimits(),
    held: (f) =>
      Number(f.one_account_checked_per_s) <= 5 && f.right_password_while_waiting === 'too-many-requests',
  },
  {
    name: 'session limits',
    run: () => runSessionLimits(),
    // The zeros show that the other sessions were cut off, the ones that the session entitled to
    // go on still acts. Ending every session would therefore fail as surely as ending none.
    held: (f) =>
      f.same_token_sessions_acting_after_logout === 0 &&
      f.other_token_sessions_acting_after_logout === 1 &&
      f.other_token_sessions_acting_after_password_change === 0 &&
      f.own_token_sessions_acting_after_password_change === 1 &&
      f.tokens_kept === f.tokens_per_user_setting,
  },
  {
    name: 'security headers',
    run: () => runSecurityHeaders(),
    held: (f) =>
      f.page_scripts_self_only === true &&
      f.page_frame_ancestors_none === true &&
      f.every_response_denies_framing === true &&
      f.every_response_nosniff === true &&
      f.every_response_referrer_policy === true &&
      f.every_response_permissions_policy === true &&
      f.hsts_over_tls === true &&
      f.hsts_over_plain_http === false &&
      f.file_sandboxed === true &&
      f.file_disposition_from_uploader === false &&
      f.file_cache_control !== 'no-store' &&
      f.error_bodies_in_project_codes === f.error_bodies &&
      f.framework_codes_in_error_bodies === 0,
  },
  {
    name: 'key ownership',
    run: () => runKeyOwnership(),
    // Two refusals are expected for each round, exactly: 10 rounds need 20, and 19 or 21 both
    // fail.
    held: (f) =>
      f.overwritten_by_other_member === 0 &&
      f.foreign_signatures_refused === 2 * Number(f.rounds) &&
      f.owner_may_write_again === f.rounds &&
      f.raced_keys_granted_to_both === 0,
  },
  {
    name: 'upload leftovers',
    run: () => runUploadLeftovers(),
    // The kill has to leave something behind first; without leftovers, finding none after the
    // restart would prove nothing about the clean-up.
    held: (f) =>
      Number(f.leftovers_after_kill) > 0 &&
      f.leftovers_after_restart === 0 &&
      f.data_folders_after_kill === f.stored_objects &&
      f.data_folders_after_restart === f.stored_objects &&
      f.stored_object_kept === true,
  },
  {
    name: 'sign-ups per address',
    run: () => runSignupFlood(),
    held: (f) =>
      f.made === f.signups_per_address_setting && f.other_errors === 0 && f.other_address_made === true,
  },
  {
    name: 'friend-request flood',
    run: () => runFriendRequestFlood(),
    // The limits are in bytes: 65,536 for the largest frame, 4,194,304 for all the victim receives
    // and 262,144 for a login. At least one refusal is required, so a flood too small to meet the
    // limit does not pass.
    held: (f) =>
      Number(f.victim_requests_held) <= Number(f.requests_received_setting) &&
      Number(f.refused_per_address) > 0 &&
      Number(f.victim_largest_frame_bytes) < 64 * 1024 &&
      Number(f.victim_bytes) < 4 * 1024 * 1024 &&
      Number(f.login_bytes) < 256 * 1024,
  },
  {
    name: 'friend-request flood at a user with 900 friends',
    // The traffic bounds are tighter than in the entry above, 4 KiB a frame and 96 KiB in all,
    // while the login bound doubles to 512 KiB. A return to sending whole lists would break the 96
    // KiB bound many times over.
    run: () => runFriendRequestFlood(200, 900),
    // each request sends its entry, not the list (29 KB in all measured, 6.3 MB when the list went whole)
    held: (f) =>
      Number(f.victim_requests_held) <= Number(f.requests_received_setting) &&
      Number(f.victim_largest_frame_bytes) < 4 * 1024 &&
      Number(f.victim_bytes) < 96 * 1024 &&
      Number(f.login_bytes) < 512 * 1024,
  },
  {
    name: 'block evasion',
    run: () => runBlockEvasion(),
    held: (f) =>
      f.blocker_entry_after === 'blocked' &&
      f.messages_delivered === 0 &&
      f.request_answer === '你已被该用户屏蔽了!',
  },
  {
    name: 'categories',
    run: () => runCategoryBounds(),
    held: (f) =>
      f.refused === f.attempts &&
      f.made_by_a_user === 0 &&
      f.service_account_made === true &&
      f.categories_sent === f.published_categories_setting,
  },
  {
    name: 'memory per address',
    run: () => runMemoryPerAddress(),
    held: (f) =>
      f.admitted_from_one_address === f.connections_per_address_setting &&
      Number(f.refused_from_one_address) > 0 &&
      Number(f.connections_admitted) > 0 &&
      Number(f.connections_refused) > 0 &&
      f.new_subscription_refused_with === 'too-many-requests' &&
      f.open_connection_call === 'answered' &&
      f.open_connections_given_new_post === f.connections_admitted,
  },
  {
    name: 'slow readers',
    run: () => runSlowReaders(),
    // The bound on memory growth scales with the run: 10 stalled members and a buffer setting of 8
    // MB allow less than 2 * 10 * 8 = 160 MB.
    held: (f) =>
      f.closed_by_server === f.stalled_members &&
      f.owed_calls_answered_from_store === f.owed_calls &&
      Number(f.resident_growth_mb) < 2 * Number(f.stalled_members) * Number(f.outbound_buffer_setting_mb),
  },
];

let failed = 0;
// Each guarantee is awaited before the next starts, so their loads do not overlap and `seconds`
// covers one check alone.
for (const guarantee of guarantees) {
  const started = Date.now();
  try {
    const figures = await guarantee.run();
    const held = guarantee.held(figures);
    if (!held) failed += 1;
    // The figures are spread after `held`, so a figure named `bench`, `guarantee` or `held` would
    // replace the suite's own value in the line; `seconds` comes last and cannot be replaced.
    console.log(
      JSON.stringify({
        bench: 'reliability',
        guarantee: guarantee.name,
        held,
        ...figures,
        seconds: (Date.now() - started) / 1000,
      }),
    );
  } catch (thrown) {
    // A check that throws counts as not held, and the loop goes on, so the later guarantees still
    // get their lines.
    failed += 1;
    console.log(
      JSON.stringify({ bench: 'reliability', guarantee: guarantee.name, held: false, error: String(thrown) }),
    );
  }
}
// The explicit exit ends the process even when a check has left a timer or socket open.
process.exit(failed > 0 ? 1 : 0);
