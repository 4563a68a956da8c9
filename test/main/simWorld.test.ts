// The pretend server's data, read through the real world module under the
// system Python: ids, permissions and the payloads handed to the library.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { PYTHON_DIR, SYSTEM_PYTHON } from '../helpers/sim';

/**
 * The script gathers all its readings into one dict and prints it as a single JSON line. Order
 * matters in it: new_id() is called twice before anything else is asked of the world, and the
 * newcomer joins the server only after the other readings, so "outsider" and "joined" describe the
 * same person before and after.
 */
const SCRIPT = String.raw`
import json
from ostrel_sim.world import World, ALL_PERMS, EVERYONE_PERMS, BOT_PERMS, now_iso
w = World()
role = lambda k: w.roles[k]["id"]
person = lambda k: w.people[k]["id"]
out = {
    "guild": w.guild_id,
    "app": w.app_id,
    "ids": [w.new_id(), w.new_id()],
    "sets": [EVERYONE_PERMS, ALL_PERMS, BOT_PERMS],
    "perms": {k: w.permissions(k) for k in w.people},
    "lean": [[m["user"]["username"] for m in w.guild_payload(False)["members"]], w.guild_payload(False)["member_count"]],
    "full": [[m["user"]["username"] for m in w.guild_payload(True)["members"]], w.guild_payload(True)["member_count"]],
    "outsider_message": "member" in w.message_payload("1", "general", "newcomer"),
    "member_message": sorted(w.message_payload("1", "general", "member")["member"]),
    "resolved": {
        "mentionable_channel": w.resolved_for(9, w.channels["mod-log"]["id"]),
        "user_role": w.resolved_for(6, role("admin")),
        "role": sorted(w.resolved_for(8, role("admin"))["roles"]),
        "user": sorted(w.resolved_for(6, person("member"))),
        "user_member_has_user": "user" in w.resolved_for(6, person("member"))["members"][person("member")],
        "unknown": w.resolved_for(7, "42"),
        "outsider": sorted(w.resolved_for(6, person("newcomer"))),
    },
    "admins": {p["key"]: p["admin"] for p in w.summary()["people"]},
    "roles": {p["key"]: p["roles"] for p in w.summary()["people"]},
    "positions": [w.channel_payload(k)["position"] for k in ("general", "bot-commands", "mod-log")],
    "now": now_iso(),
}
w.people["newcomer"]["in_server"] = True
out["resolved"]["joined"] = sorted(w.resolved_for(9, person("newcomer")))
print(json.dumps(out))
`;

test('the world: ids in their order, the permission sets, members with and without the intent, resolved blocks', () => {
  // PYTHONPATH is what lets a script passed with -c import ostrel_sim. The rest of the environment
  // is passed on unchanged.
  const r = spawnSync(SYSTEM_PYTHON, ['-c', SCRIPT], { encoding: 'utf8', env: { ...process.env, PYTHONPATH: PYTHON_DIR } });
  // Checked before parsing, so a Python exception shows its traceback here and not as a JSON
  // error.
  assert.equal(r.status, 0, r.stderr);
  const w = JSON.parse(r.stdout);
  // Ids travel as strings: numbers this large are past 2^53, where JavaScript can no longer hold
  // every integer exactly.
  assert.equal(w.guild, '1150000000000001000');
  assert.equal(w.app, '1150000000000002000');
  // Ids rise in steps of 1000: the guild ends in 1000 (n = 1), the application in 2000 (n = 2),
  // and the next free one in 13000. A world that draws one more id while it is built shifts both
  // values.
  assert.deepEqual(w.ids, ['1150000000000013000', '1150000000000014000'], 'the first id after construction is n = 13');
  assert.deepEqual(w.sets, [2147863616, 2199023255551, 1101927935062]);
  assert.deepEqual(w.perms, { admin: 2199023255551, member: 2147863616, robot: 2147863616, newcomer: 2147863616, bot: 1101927935062 });
  // The newcomer appears in neither list and is not part of the count of 4, which stays the same
  // when the list shrinks to the bot.
  assert.deepEqual(w.lean, [['TestBot'], 4], 'without the members intent only the bot, but every member counted');
  assert.deepEqual(w.full, [['alex', 'sam', 'robohelper', 'TestBot'], 4]);
  assert.equal(w.outsider_message, false);
  assert.deepEqual(w.member_message, ['deaf', 'flags', 'joined_at', 'mute', 'nick', 'pending', 'premium_since', 'roles']);
  // Permissions are a decimal string here, while the permission sets above are plain numbers.
  assert.deepEqual(w.resolved.mentionable_channel, {
    channels: { '1150000000000005000': { id: '1150000000000005000', name: 'mod-log', type: 0, permissions: '2199023255551' } },
  });
  // A role's id looked up with type 6 gives an empty block, just like the unknown id 42 below, and
  // raises no error. With type 8 the same role is found.
  assert.deepEqual(w.resolved.user_role, {});
  assert.deepEqual(w.resolved.role, ['1150000000000007000']);
  assert.deepEqual(w.resolved.user, ['members', 'users']);
  // The user's data stands under "users" only, and the entry under "members" does not repeat it.
  assert.equal(w.resolved.user_member_has_user, false);
  assert.deepEqual(w.resolved.unknown, {});
  assert.deepEqual(w.resolved.outsider, ['users'], 'someone outside the server is a user, not a member');
  assert.deepEqual(w.resolved.joined, ['members', 'users'], 'once joined, a member');
  assert.deepEqual(w.admins, { admin: true, member: false, robot: false, newcomer: false, bot: false });
  assert.deepEqual(w.roles.admin, ['Member', 'Admin']);
  assert.deepEqual(w.positions, [0, 1, 2]);
  // The fraction is six digits or absent, as in Python's isoformat when the microseconds are 0.
  // The offset must be written +00:00, so a trailing Z would fail.
  assert.match(w.now, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{6})?\+00:00$/);
});
