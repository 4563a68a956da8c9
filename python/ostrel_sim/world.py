"""The pretend Discord server: one guild, its channels, roles and people, and
every payload handed to discord.py, shaped as Discord's API sends it.

Plain data only: ids are decimal texts as on the wire, and nothing here knows
the library. One World is made per simulator run, so ids start over each run.
"""

from datetime import datetime, timezone

KICK_MEMBERS = 1 << 1
BAN_MEMBERS = 1 << 2
ADMINISTRATOR = 1 << 3
MANAGE_CHANNELS = 1 << 4
ADD_REACTIONS = 1 << 6
VIEW_CHANNEL = 1 << 10
SEND_MESSAGES = 1 << 11
MANAGE_MESSAGES = 1 << 13
EMBED_LINKS = 1 << 14
ATTACH_FILES = 1 << 15
READ_MESSAGE_HISTORY = 1 << 16
USE_EXTERNAL_EMOJIS = 1 << 18
MANAGE_ROLES = 1 << 28
USE_APPLICATION_COMMANDS = 1 << 31
MODERATE_MEMBERS = 1 << 40

EVERYONE_PERMS = (
    VIEW_CHANNEL
    | SEND_MESSAGES
    | EMBED_LINKS
    | ATTACH_FILES
    | READ_MESSAGE_HISTORY
    | USE_EXTERNAL_EMOJIS
    | ADD_REACTIONS
    | USE_APPLICATION_COMMANDS
)
ALL_PERMS = (1 << 41) - 1
BOT_PERMS = (
    EVERYONE_PERMS
    | KICK_MEMBERS
    | BAN_MEMBERS
    | MANAGE_MESSAGES
    | MODERATE_MEMBERS
    | MANAGE_ROLES
    | MANAGE_CHANNELS
)

BASE_ID = 1150000000000000000
JOINED_AT = "2024-01-01T00:00:00+00:00"

# A resolved block entry per option type: which kinds of object it may name.
USER_TYPES = (6, 9)
ROLE_TYPES = (8, 9)
CHANNEL_TYPES = (7, 9)


def now_iso():
    """The current UTC time as Discord writes it (microseconds left out when zero)."""
    return datetime.now(timezone.utc).isoformat()


class World:
    def __init__(self):
        self._n = 0
        self.bot_key = "bot"
        self.guild_name = "Ostrel Test Server"
        self.guild_id = self.new_id()
        self.app_id = self.new_id()
        self.channels = {}
        for key in ("general", "bot-commands", "mod-log"):
            self.channels[key] = {"id": self.new_id(), "name": key, "type": 0}
        member_role = self.new_id()
        admin_role = self.new_id()
        bot_role = self.new_id()
        self.roles = {
            "everyone": {"id": self.guild_id, "name": "@everyone", "permissions": EVERYONE_PERMS, "position": 0, "managed": False},
            "member": {"id": member_role, "name": "Member", "permissions": EVERYONE_PERMS, "position": 1, "managed": False},
            "admin": {"id": admin_role, "name": "Admin", "permissions": ALL_PERMS, "position": 3, "managed": False},
            "bot": {"id": bot_role, "name": "TestBot", "permissions": BOT_PERMS, "position": 4, "managed": True},
        }
        self.people = {}
        for key, username, display, roles, bot, in_server in (
            ("admin", "alex", "Alex", ["member", "admin"], False, True),
            ("member", "sam", "Sam", ["member"], False, True),
            ("robot", "robohelper", "RoboHelper", ["member"], True, True),
            ("newcomer", "jordan", "Jordan", ["member"], False, False),
        ):
            self.people[key] = {
                "id": self.new_id(),
                "username": username,
                "display": display,
                "roles": roles,
                "bot": bot,
                "in_server": in_server,
            }
        # The bot's user shares the application's id, as Discord's bot users do.
        self.people[self.bot_key] = {
            "id": self.app_id,
            "username": "TestBot",
            "display": "TestBot",
            "roles": ["bot"],
            "bot": True,
            "in_server": True,
        }

    # -- ids and lookups -------------------------------------------------

    def new_id(self):
        self._n += 1
        return str(BASE_ID + self._n * 1000)

    def person_by_id(self, value):
        text = str(value)
        for key, person in self.people.items():
            if person["id"] == text:
                return key
        return None

    def channel_by_id(self, value):
        text = str(value)
        for key, channel in self.channels.items():
            if channel["id"] == text:
                return key
        return None

    def role_by_id(self, value):
        text = str(value)
        for key, role in self.roles.items():
            if role["id"] == text:
                return key
        return None

    def role_ids(self, key):
        return [self.roles[r]["id"] for r in self.people[key]["roles"] if r != "everyone"]

    def top_position(self, key):
        """Who may moderate whom: the highest of a person's role positions."""
        return max([self.roles[r]["position"] for r in self.people[key]["roles"]] or [0])

    def permissions(self, key):
        value = self.roles["everyone"]["permissions"]
        for role in self.people[key]["roles"]:
            value |= self.roles[role]["permissions"]
        if value & ADMINISTRATOR:
            return ALL_PERMS
        return value

    def in_server(self):
        return [k for k, p in self.people.items() if p["in_server"]]

    # -- payloads --------------------------------------------------------

    def user_payload(self, key):
        p = self.people[key]
        return {
            "id": p["id"],
            "username": p["username"],
            "discriminator": "0",
            "global_name": p["display"],
            "avatar": None,
            "bot": p["bot"],
            "system": False,
            "public_flags": 0,
        }

    def member_payload(self, key, with_permissions=False):
        data = {
            "user": self.user_payload(key),
            "nick": None,
            "roles": self.role_ids(key),
            "joined_at": JOINED_AT,
            "premium_since": None,
            "deaf": False,
            "mute": False,
            "flags": 0,
            "pending": False,
        }
        if with_permissions:
            data["permissions"] = str(self.permissions(key))
        return data

    def role_payload(self, key):
        r = self.roles[key]
        return {
            "id": r["id"],
            "name": r["name"],
            "permissions": str(r["permissions"]),
            "position": r["position"],
            "color": 0,
            "hoist": False,
            "managed": r["managed"],
            "mentionable": False,
            "flags": 0,
            "icon": None,
            "unicode_emoji": None,
        }

    def channel_payload(self, key):
        c = self.channels[key]
        return {
            "id": c["id"],
            "type": c["type"],
            "guild_id": self.guild_id,
            "name": c["name"],
            "position": list(self.channels).index(key),
            "permission_overwrites": [],
            "topic": None,
            "nsfw": False,
            "parent_id": None,
            "last_message_id": None,
            "rate_limit_per_user": 0,
            "flags": 0,
        }

    def ready_payload(self):
        user = self.user_payload(self.bot_key)
        user.update({"verified": True, "mfa_enabled": True, "flags": 0})
        return {
            "v": 10,
            "user": user,
            "guilds": [{"id": self.guild_id, "unavailable": True}],
            "session_id": "ostrel-sim",
            "application": {"id": self.app_id, "flags": 0},
            "shard": [0, 1],
            "resume_gateway_url": "",
        }

    def guild_payload(self, all_members):
        present = self.in_server()
        members = present if all_members else [self.bot_key]
        return {
            "id": self.guild_id,
            "name": self.guild_name,
            "icon": None,
            "splash": None,
            "discovery_splash": None,
            "owner_id": self.people["admin"]["id"],
            "afk_channel_id": None,
            "afk_timeout": 300,
            "verification_level": 0,
            "default_message_notifications": 0,
            "explicit_content_filter": 0,
            "roles": [self.role_payload(k) for k in self.roles],
            "emojis": [],
            "stickers": [],
            "features": [],
            "mfa_level": 0,
            "system_channel_id": self.channels["general"]["id"],
            "system_channel_flags": 0,
            "rules_channel_id": None,
            "public_updates_channel_id": None,
            "preferred_locale": "en-US",
            "premium_tier": 0,
            "premium_progress_bar_enabled": False,
            "nsfw_level": 0,
            "members": [self.member_payload(k) for k in members],
            "channels": [self.channel_payload(k) for k in self.channels],
            "threads": [],
            "voice_states": [],
            "presences": [],
            "stage_instances": [],
            "guild_scheduled_events": [],
            "member_count": len(present),
            "large": False,
            "unavailable": False,
            "joined_at": JOINED_AT,
            "max_members": 500000,
        }

    def application_payload(self):
        return {
            "id": self.app_id,
            "name": "TestBot",
            "icon": None,
            "description": "A bot running inside the Zanfar Ostrel simulator",
            "bot_public": True,
            "bot_require_code_grant": False,
            "verify_key": "0" * 64,
            "flags": 0,
            "owner": self.user_payload("admin"),
            "team": None,
            "install_params": None,
            "interactions_endpoint_url": None,
        }

    def message_payload(self, message_id, channel_key, author_key, content="", embeds=None, components=None, flags=0, extra=None):
        data = {
            "id": message_id,
            "channel_id": self.channels[channel_key]["id"],
            "guild_id": self.guild_id,
            "author": self.user_payload(author_key),
            "content": content,
            "timestamp": now_iso(),
            "edited_timestamp": None,
            "tts": False,
            "mention_everyone": False,
            "mentions": [],
            "mention_roles": [],
            "attachments": [],
            "embeds": embeds if embeds is not None else [],
            "reactions": [],
            "pinned": False,
            "type": 0,
            "flags": flags,
            "components": components if components is not None else [],
        }
        if self.people[author_key]["in_server"]:
            member = self.member_payload(author_key)
            del member["user"]
            data["member"] = member
        if extra:
            data.update(extra)
        return data

    def interaction_payload(self, interaction_id, token, kind, data, channel_key, member_key, message=None):
        payload = {
            "id": interaction_id,
            "application_id": self.app_id,
            "type": kind,
            "data": data,
            "guild_id": self.guild_id,
            "channel_id": self.channels[channel_key]["id"],
            "channel": self.channel_payload(channel_key),
            "member": self.member_payload(member_key, with_permissions=True),
            "token": token,
            "version": 1,
            "locale": "en-US",
            "guild_locale": "en-US",
            "app_permissions": str(self.permissions(self.bot_key)),
            "attachment_size_limit": 26214400,
            "entitlements": [],
            "authorizing_integration_owners": {},
            "context": 0,
        }
        if message is not None:
            payload["message"] = message
        return payload

    def summary(self):
        return {
            "guild": {"id": self.guild_id, "name": self.guild_name},
            "channels": [{"key": k, "id": c["id"], "name": c["name"]} for k, c in self.channels.items()],
            # A person and a role may share a key ("admin"); a menu that offers both names a role by its id.
            "roles": [{"key": k, "id": r["id"], "name": r["name"]} for k, r in self.roles.items() if k != "everyone"],
            "people": [
                {
                    "key": k,
                    "id": p["id"],
                    "name": p["display"],
                    "username": p["username"],
                    "bot": p["bot"],
                    "inServer": p["in_server"],
                    "roles": [self.roles[r]["name"] for r in p["roles"]],
                    "admin": bool(self.permissions(k) & ADMINISTRATOR),
                }
                for k, p in self.people.items()
            ],
        }

    def resolved_for(self, option_type, value):
        text = str(value)
        if option_type in USER_TYPES:
            key = self.person_by_id(text)
            if key is not None:
                users = {"users": {text: self.user_payload(key)}}
                # Discord sends member data only for people in the server:
                # an outsider reaches the bot as a user, never as a member.
                if not self.people[key]["in_server"]:
                    return users
                member = self.member_payload(key, with_permissions=True)
                del member["user"]
                return {**users, "members": {text: member}}
        if option_type in ROLE_TYPES:
            key = self.role_by_id(text)
            if key is not None:
                return {"roles": {text: self.role_payload(key)}}
        if option_type in CHANNEL_TYPES:
            key = self.channel_by_id(text)
            if key is not None:
                c = self.channels[key]
                return {"channels": {text: {"id": c["id"], "name": c["name"], "type": c["type"], "permissions": str(ALL_PERMS)}}}
        return {}
