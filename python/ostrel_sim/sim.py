"""The fake Discord session: runs the user's bot, unchanged, against the
pretend server with no network and no real token.

This is the one module that touches discord.py's internals. Every hook is
looked up by what the library has (never by its version number), so the
same code serves the versions users have installed.
"""

import asyncio
import http
import inspect
import json
import re
import time
import urllib.parse

import discord

from .world import (
    BAN_MEMBERS,
    KICK_MEMBERS,
    SEND_MESSAGES,
    VIEW_CHANNEL,
    World,
)

# Discord's hosts; a host is Discord's when it is one of these or ends with
# "." and one of these (so "notdiscord.com" is someone else's).
DISCORD_HOSTS = ("discord.com", "discordapp.com", "discord.gg", "discordapp.net", "discord.media")

# What the bot logs in with when it passes no token of its own. It reaches no
# server: every request of the library is answered here.
PLACEHOLDER_LOGIN = "ostrel-simulator-login"

NEVER_CONNECTS = "The simulator never connects to Discord."
BLOCKED = "The simulator blocked a real connection to Discord."

EPHEMERAL = 64
# Discord's time for an interaction's first answer, and when it tells the
# person that the application did not respond.
INTERACTION_TIMEOUT = 3.0
FAILED_AFTER = INTERACTION_TIMEOUT + 0.2

# A headless run waits after each step until the bot has been quiet this long
# (no event, no handler of the step still running), and never longer than the
# most it waits, as the back end's settle does.
QUIET = 0.5
QUIET_MAX = 4.0
QUIET_POLL = 0.05

# Component types whose values name people, roles or channels, and the option
# type each resolves as.
SELECT_RESOLVES = {5: 6, 6: 8, 7: 9, 8: 7}

# Discord's own limits on what one person's action may carry.
MAX_FORM_FIELDS = 5
MAX_OPTIONS = 25

# How long the library's guild-ready wait lasts here: the pretend server sends
# its one guild at once, so there is nothing to wait for.
GUILD_READY_TIMEOUT = 0.05
# Member chunks are answered on a later turn of the loop: one handled before
# the library starts waiting for it would leave that wait hanging.
CHUNK_DELAY = 0.01


def is_discord_host(host):
    h = (host or "").lower().rstrip(".")
    return any(h == d or h.endswith("." + d) for d in DISCORD_HOSTS)


def host_of(url):
    try:
        return urllib.parse.urlsplit(str(url)).hostname or ""
    except ValueError:
        return ""


class _FakeResponse:
    """What the library's HTTP exceptions read from a response."""

    def __init__(self, status):
        self.status = status
        # The reason is the HTTP phrase, as aiohttp gives it, so the library's
        # text reads "404 Not Found (error code: 10008): Unknown Message".
        try:
            self.reason = http.HTTPStatus(status).phrase
        except ValueError:
            self.reason = ""
        self.headers = {}


def http_error(status, code, message):
    """The library's own exception for a failed request."""
    body = {"message": message, "code": code}
    response = _FakeResponse(status)
    if status == 404:
        return discord.NotFound(response, body)
    if status == 403:
        return discord.Forbidden(response, body)
    return discord.HTTPException(response, body)


UNKNOWN_CHANNEL = (404, 10003, "Unknown Channel")
UNKNOWN_GUILD = (404, 10004, "Unknown Guild")
UNKNOWN_MEMBER = (404, 10007, "Unknown Member")
UNKNOWN_MESSAGE = (404, 10008, "Unknown Message")
UNKNOWN_ROLE = (404, 10011, "Unknown Role")
UNKNOWN_USER = (404, 10013, "Unknown User")
UNKNOWN_WEBHOOK = (404, 10015, "Unknown Webhook")
UNKNOWN_INTERACTION = (404, 10062, "Unknown interaction")
MISSING_PERMISSIONS = (403, 50013, "Missing Permissions")
ALREADY_ACKNOWLEDGED = (400, 40060, "Interaction has already been acknowledged.")
# What Discord answers for a path it has no route for.
NO_ROUTE = (404, 0, "404: Not Found")


def fail(error):
    raise http_error(*error)


class FakeGateway:
    """Stands where the library keeps its gateway websocket, so that latency,
    presence and member requests work without one."""

    def __init__(self, sim):
        self._sim = sim
        self.latency = 0.045
        self.shard_id = 0
        self.shard_count = 1
        self.session_id = "ostrel-sim"
        self.sequence = 0
        self.gateway = ""
        self.open = True

    async def change_presence(self, *args, **kwargs):
        return None

    async def close(self, code=1000):
        self.open = False
        # The library closes its gateway when the bot calls close(); on
        # Discord that ends the client's connect loop, so it ends the session.
        self._sim.stop()

    def is_ratelimited(self):
        return False

    async def request_chunks(self, guild_id, query=None, *, limit=0, user_ids=None, presences=False, nonce=None):
        self._sim.answer_chunks(guild_id, query, limit, user_ids, presences, nonce)


def _patch(owner, name, make):
    """Replaces owner.name with make(original) when the library has it."""
    original = getattr(owner, name, None)
    if original is None:
        return False
    setattr(owner, name, make(original))
    return True


def _multipart_json(parts):
    for part in parts or ():
        if isinstance(part, dict) and part.get("name") == "payload_json":
            try:
                return json.loads(part.get("value") or "null")
            except ValueError:
                return None
    return None


def _route_matcher(template):
    pattern = ""
    for segment in template.strip("/").split("/"):
        if segment.startswith("{") and segment.endswith("}"):
            pattern += "/(?P<%s>[^/]+)" % segment[1:-1]
        else:
            pattern += "/" + re.escape(segment)
    return re.compile("^" + pattern + "$")


# The fake REST routes, tried in this order. "/users/@me" comes before the
# user lookup, and the bot's own member routes before the member edit.
ROUTES_TABLE = (
    ("GET", "/users/@me", "r_me"),
    ("GET", "/oauth2/applications/@me", "r_application"),
    ("GET", "/users/{user_id}", "r_user"),
    ("POST", "/users/@me/channels", "r_open_dm"),
    ("POST", "/channels/{channel_id}/messages", "r_send"),
    ("GET", "/channels/{channel_id}/messages", "r_history"),
    ("GET", "/channels/{channel_id}/messages/{message_id}", "r_get_message"),
    ("PATCH", "/channels/{channel_id}/messages/{message_id}", "r_edit_message"),
    ("DELETE", "/channels/{channel_id}/messages/{message_id}", "r_delete_message"),
    ("POST", "/channels/{channel_id}/messages/bulk-delete", "r_bulk_delete"),
    ("POST", "/channels/{channel_id}/typing", "r_typing"),
    ("PUT", "/channels/{channel_id}/messages/{message_id}/reactions/{emoji}/{member_id}", "r_react"),
    ("GET", "/guilds/{guild_id}/members/{user_id}", "r_get_member"),
    ("DELETE", "/guilds/{guild_id}/members/{user_id}", "r_kick"),
    ("PUT", "/guilds/{guild_id}/bans/{user_id}", "r_ban"),
    ("DELETE", "/guilds/{guild_id}/bans/{user_id}", "r_unban"),
    ("PATCH", "/guilds/{guild_id}/members/@me/nick", "r_my_nick"),
    ("PATCH", "/guilds/{guild_id}/members/{user_id}", "r_edit_member"),
    ("PUT", "/guilds/{guild_id}/members/{user_id}/roles/{role_id}", "r_add_role"),
    ("DELETE", "/guilds/{guild_id}/members/{user_id}/roles/{role_id}", "r_remove_role"),
    ("PUT", "/applications/{application_id}/commands", "r_sync_global"),
    ("PUT", "/applications/{application_id}/guilds/{guild_id}/commands", "r_sync_guild"),
    ("GET", "/applications/{application_id}/commands", "r_list_commands"),
    ("POST", "/interactions/{webhook_id}/{webhook_token}/callback", "r_callback"),
    ("POST", "/webhooks/{webhook_id}/{webhook_token}", "r_followup"),
    ("PATCH", "/webhooks/{webhook_id}/{webhook_token}/messages/{message_id}", "r_edit_answer"),
    ("GET", "/webhooks/{webhook_id}/{webhook_token}/messages/{message_id}", "r_get_answer"),
    ("DELETE", "/webhooks/{webhook_id}/{webhook_token}/messages/{message_id}", "r_delete_answer"),
    ("GET", "/channels/{channel_id}", "r_get_channel"),
    ("GET", "/guilds/{guild_id}", "r_get_guild"),
)

ROUTES = tuple((method, template, _route_matcher(template), handler) for method, template, handler in ROUTES_TABLE)

HISTORY_PAGE = 100


class Interaction:
    """One interaction handed to the bot, and how far it was answered."""

    def __init__(self, world, kind, channel_key, member_key, command=None, source_message=None):
        self.id = world.new_id()
        self.token = "sim-" + self.id
        self.kind = kind
        self.channel_key = channel_key
        self.member_key = member_key
        self.command = command
        self.created = time.monotonic()
        self.state = "pending"
        self.message_id = None
        self.defer_ephemeral = False
        self.source_message = source_message
        self.modal = None
        self.answered = False

    @property
    def what(self):
        """How events name it: the command path, or "component"."""
        return self.command or "component"


class Sim:
    def __init__(self, emit):
        self._emit = emit
        self.world = World()
        self.client = None
        self.ready = False
        self.stop_event = None
        self.messages = {}
        self.interactions = {}
        self.synced = {}
        self.dms = {}
        self.noticed = set()
        self.tracer = None
        self.start_hook = None
        self.ready_hook = None
        self.loop = None
        # When the last event left, and the bot's handler tasks that the last
        # handed payloads started: what "quiet" is measured by.
        self.last_event_at = time.monotonic()
        self.work = set()

    def emit(self, event):
        self.last_event_at = time.monotonic()
        self._emit(event)

    # -- replacing the library's network layer -----------------------------

    def install(self):
        sim = self

        def make_rest(original):
            async def request(http_client, route, *, files=None, form=None, **kwargs):
                body = kwargs.get("json")
                if body is None and form:
                    body = _multipart_json(form)
                return sim.rest(route.method, route.url, body, kwargs.get("params"))

            return request

        _patch(discord.http.HTTPClient, "request", make_rest)

        def make_webhook(original):
            async def request(adapter, route, session=None, *, payload=None, multipart=None, params=None, **kwargs):
                body = payload
                if body is None and multipart:
                    body = _multipart_json(multipart)
                return sim.rest(route.method, route.url, body, params)

            return request

        async_webhooks = getattr(getattr(discord, "webhook", None), "async_", None)
        if async_webhooks is not None:
            _patch(getattr(async_webhooks, "AsyncWebhookAdapter", None), "request", make_webhook)

        # The synchronous webhook posts through the requests library, which
        # the aiohttp guard below never sees.
        def make_sync_webhook(original):
            def request(adapter, route, *args, **kwargs):
                host = host_of(route.url)
                if is_discord_host(host):
                    sim.emit({"t": "blocked", "host": host})
                    raise _requests_connection_error()(BLOCKED)
                return original(adapter, route, *args, **kwargs)

            return request

        sync_webhooks = getattr(getattr(discord, "webhook", None), "sync", None)
        if sync_webhooks is not None:
            _patch(getattr(sync_webhooks, "WebhookAdapter", None), "request", make_sync_webhook)

        def make_start(original):
            async def start(client, token, *args, **kwargs):
                await sim.boot(client, token)

            return start

        _patch(discord.Client, "start", make_start)

        def make_connect(original):
            async def connect(client, *args, **kwargs):
                raise ConnectionError(NEVER_CONNECTS)

            return connect

        _patch(discord.Client, "connect", make_connect)
        # The sharded client has a connect of its own.
        if getattr(discord, "AutoShardedClient", None) is not None:
            _patch(discord.AutoShardedClient, "connect", make_connect)

        try:

            async def from_client(cls, *args, **kwargs):
                raise ConnectionError(NEVER_CONNECTS)

            discord.gateway.DiscordWebSocket.from_client = classmethod(from_client)
        except Exception:
            pass

        try:
            import aiohttp
        except ImportError:
            return

        def make_aiohttp(original):
            async def _request(session, method, str_or_url, *args, **kwargs):
                host = host_of(str_or_url)
                if is_discord_host(host):
                    sim.emit({"t": "blocked", "host": host})
                    raise aiohttp.ClientConnectionError(BLOCKED)
                return await original(session, method, str_or_url, *args, **kwargs)

            return _request

        # get, post, ws_connect and aiohttp.request all end here, not in
        # ClientSession.request.
        _patch(aiohttp.ClientSession, "_request", make_aiohttp)

    # -- the session ------------------------------------------------------

    async def boot(self, client, token):
        self.client = client
        self.loop = asyncio.get_running_loop()
        self.stop_event = asyncio.Event()
        if self.start_hook is not None:
            await self.start_hook(self)

        login = token if isinstance(token, str) and token.strip() else PLACEHOLDER_LOGIN
        await client.login(login)

        gateway = FakeGateway(self)
        client.ws = gateway
        self._prepare_shards(client, gateway)

        state = client._connection
        state.guild_ready_timeout = GUILD_READY_TIMEOUT
        state.parsers["READY"](self.world.ready_payload())
        state.parsers["GUILD_CREATE"](self.world.guild_payload(self.intents()["members"]))
        await client.wait_until_ready()

        self.ready = True
        if self.tracer is not None:
            self.tracer.attach_loop(self.loop)
        event = {"t": "ready"}
        event.update(self.world.summary())
        event["intents"] = self.intents()
        event["commands"] = self.command_list()
        self.emit(event)
        if self.ready_hook is not None:
            self._ready_task = asyncio.ensure_future(self.ready_hook(self))

        await self.stop_event.wait()
        self.ready = False
        # On Discord the client's start returns only once it was closed.
        if not client.is_closed():
            await client.close()

    def _prepare_shards(self, client, gateway):
        """What the sharded client's connect would have set up for one shard."""
        sharded = getattr(discord, "AutoShardedClient", None)
        if sharded is None or not isinstance(client, sharded):
            return
        client.shard_count = 1
        client._connection.shard_count = 1
        client._connection.shard_ids = [0]
        client._reconnect = True
        shards = getattr(client, "_AutoShardedClient__shards", None)
        queue = getattr(client, "_AutoShardedClient__queue", None)
        shard_type = getattr(getattr(discord, "shard", None), "Shard", None)
        if shards is None or shard_type is None:
            return
        put = queue.put_nowait if queue is not None else (lambda item: None)
        try:
            shards[0] = shard_type(gateway, client, put)
        except Exception:
            pass

    def stop(self):
        if self.stop_event is not None:
            self.stop_event.set()

    def intents(self):
        intents = getattr(self.client, "intents", None)
        return {
            "members": bool(getattr(intents, "members", False)),
            "messageContent": bool(getattr(intents, "message_content", False)),
        }

    def deliver(self, name, data):
        """Hands one gateway payload to the library's own parser."""
        before = asyncio.all_tasks(self.loop)
        self.client._connection.parsers[name](data)
        # The parser starts the bot's handlers as tasks; they are its answer.
        self.work.update(asyncio.all_tasks(self.loop) - before)

    async def quiet(self, quiet=QUIET, longest=QUIET_MAX):
        """Waits until the bot's handlers of the last actions have ended, no
        interaction waits for an answer it may still give, and nothing was
        emitted for `quiet` seconds; at most `longest` seconds."""
        began = time.monotonic()
        while True:
            now = time.monotonic()
            if now - began >= longest:
                return
            self.work = {t for t in self.work if not t.done()}
            waiting = any(i.state == "pending" and now - i.created < FAILED_AFTER for i in self.interactions.values())
            if not self.work and not waiting and now - max(self.last_event_at, began) >= quiet:
                return
            await asyncio.sleep(QUIET_POLL)

    def answer_chunks(self, guild_id, query, limit, user_ids, presences, nonce):
        w = self.world
        present = w.in_server()
        not_found = []
        if user_ids:
            wanted = [str(u) for u in user_ids]
            keys = [k for k in present if w.people[k]["id"] in wanted]
            not_found = [int(u) for u in wanted if w.person_by_id(u) not in keys]
        else:
            q = (query or "").lower()
            keys = [k for k in present if w.people[k]["username"].lower().startswith(q) or w.people[k]["display"].lower().startswith(q)]
        if limit:
            keys = keys[:limit]
        data = {
            "guild_id": str(guild_id),
            "members": [w.member_payload(k) for k in keys],
            "chunk_index": 0,
            "chunk_count": 1,
            "not_found": not_found,
            "presences": [],
        }
        if nonce is not None:
            data["nonce"] = nonce
        self.loop.call_later(CHUNK_DELAY, self.deliver, "GUILD_MEMBERS_CHUNK", data)

    # -- commands registered by the bot -----------------------------------

    def tree(self):
        state = getattr(self.client, "_connection", None)
        return getattr(state, "_command_tree", None)

    def command_list(self):
        tree = self.tree()
        if tree is None:
            return {"synced": False, "items": []}
        commands = list(tree.get_commands())
        try:
            commands += list(tree.get_commands(guild=discord.Object(id=int(self.world.guild_id))))
        except Exception:
            pass
        items = []
        for command in commands:
            data = _command_dict(command, tree)
            kind = data.get("type") or 1
            items.append(
                {
                    "name": data.get("name"),
                    "type": kind,
                    "description": data.get("description") or "",
                    "options": data.get("options") or [],
                    "synced": any(r["name"] == data.get("name") and r["type"] == kind for r in self.synced.values()),
                }
            )
        return {"synced": bool(self.synced), "items": items}

    def register_commands(self, commands, guild_id=None):
        answer = []
        for command in commands:
            if not isinstance(command, dict):
                continue
            reg = dict(command)
            new = self.world.new_id()
            reg["id"] = new
            reg["application_id"] = self.world.app_id
            reg["version"] = new
            reg["type"] = command.get("type") or 1
            # Context menus carry neither; the library reads both back.
            reg.setdefault("description", "")
            reg.setdefault("options", [])
            if guild_id is not None:
                reg["guild_id"] = str(guild_id)
            self.synced[new] = reg
            answer.append(reg)
        return answer

    # -- notices and the message store ------------------------------------

    def notice(self, code, once=False, **params):
        texts = {k: str(v) for k, v in params.items()}
        key = (code, tuple(sorted(texts.items())))
        if once and key in self.noticed:
            return
        self.noticed.add(key)
        self.emit({"t": "notice", "code": code, "params": texts})

    def view(self, entry):
        p = entry["payload"]
        ref = p.get("message_reference") or None
        author = p.get("author") or {}
        return {
            "id": p["id"],
            "channel": entry.get("channel"),
            "author": self.world.person_by_id(author.get("id")),
            "content": entry["shown_content"] if "shown_content" in entry else (p.get("content") or ""),
            "embeds": p.get("embeds") or [],
            "components": p.get("components") or [],
            "ephemeralTo": entry.get("ephemeral_to"),
            "dmTo": entry.get("dm_to"),
            "label": entry.get("label"),
            "reply": str(ref["message_id"]) if ref and ref.get("message_id") is not None else None,
            "edited": bool(p.get("edited_timestamp")),
            "reactions": list(entry.get("reactions") or []),
            "ts": p.get("timestamp"),
        }

    def store(self, payload, channel, **extra):
        entry = {"payload": payload, "channel": channel, "ephemeral_to": None, "dm_to": None, "label": None}
        entry.update(extra)
        self.messages[str(payload["id"])] = entry
        return entry

    def bot_message(self, channel_id, body, ephemeral_to=None, label=None, interaction=None):
        w = self.world
        channel_id = str(channel_id)
        key = w.channel_by_id(channel_id)
        dm_to = self.dms.get(channel_id)
        if key is None and dm_to is None:
            fail(UNKNOWN_CHANNEL)
        flags = body.get("flags") or 0
        payload = w.message_payload(
            w.new_id(),
            key or "general",
            w.bot_key,
            content=body.get("content") or "",
            embeds=body.get("embeds") or [],
            components=body.get("components") or [],
            flags=flags,
        )
        ref = body.get("message_reference")
        if isinstance(ref, dict) and ref.get("message_id") is not None:
            payload["message_reference"] = {"message_id": str(ref["message_id"]), "channel_id": channel_id}
            payload["type"] = 19
        if interaction is not None:
            user = w.user_payload(interaction.member_key)
            payload["interaction_metadata"] = {"id": interaction.id, "type": interaction.kind, "user": user, "authorizing_integration_owners": {}}
            payload["interaction"] = {"id": interaction.id, "type": interaction.kind, "name": interaction.command or "", "user": user}
            payload["application_id"] = w.app_id
            payload["webhook_id"] = w.app_id
        if dm_to is not None:
            payload["channel_id"] = channel_id
            payload["guild_id"] = None
            payload.pop("member", None)
        if flags & EPHEMERAL and ephemeral_to is None:
            ephemeral_to = "member"
        entry = self.store(payload, key, ephemeral_to=ephemeral_to, dm_to=dm_to, label=label)
        self.emit({"t": "message", "msg": self.view(entry)})
        return payload

    # -- what pretend people do --------------------------------------------

    def _person(self, key):
        if key not in self.world.people or key == self.world.bot_key:
            raise ValueError("unknown person " + str(key))
        return key

    def _channel(self, key):
        if key not in self.world.channels:
            raise ValueError("unknown channel " + str(key))
        return key

    def _begin_trace(self):
        if self.tracer is not None:
            self.tracer.begin()

    async def handle(self, command):
        kind = command.get("t")
        if kind == "send_message":
            self.send_message(command["member"], command.get("channel") or "general", command.get("content") or "", command.get("replyTo"))
        elif kind == "invoke":
            self.invoke(
                command["member"],
                command.get("channel") or "general",
                command["command"],
                command.get("options") or {},
                command.get("type") or 1,
                command.get("target"),
            )
        elif kind == "click":
            self.click(command["member"], command["messageId"], command["customId"], command.get("componentType") or 2, command.get("values"))
        elif kind == "submit_modal":
            self.submit_modal(command["member"], command["token"], command["values"])
        elif kind == "member_join":
            self.member_join(command["member"])
        elif kind == "member_leave":
            self.member_leave(command["member"])
        elif kind == "stop":
            self.stop()
        else:
            self.notice("unknown_instruction", kind=kind)

    def send_message(self, member, channel, content, reply_to=None):
        w = self.world
        self._person(member)
        self._channel(channel)
        content = str(content)
        mentions = []
        for key, person in w.people.items():
            pid = person["id"]
            if "<@%s>" % pid in content or "<@!%s>" % pid in content:
                mention = w.user_payload(key)
                m = w.member_payload(key)
                del m["user"]
                mention["member"] = m
                mentions.append(mention)
        extra = {"mentions": mentions}
        if reply_to is not None:
            extra["message_reference"] = {"message_id": str(reply_to), "channel_id": w.channels[channel]["id"], "guild_id": w.guild_id}
            extra["type"] = 19
        payload = w.message_payload(w.new_id(), channel, member, content=content, extra=extra)
        entry = self.store(payload, channel)
        self.emit({"t": "message", "msg": self.view(entry)})
        bot_id = w.people[w.bot_key]["id"]
        if not self.intents()["messageContent"] and not any(m["id"] == bot_id for m in mentions):
            # As Discord does without the intent; the chat keeps the person's text.
            entry["shown_content"] = content
            payload.update({"content": "", "embeds": [], "attachments": [], "components": []})
            self.notice("content_blanked", once=True)
        self._begin_trace()
        self.deliver("MESSAGE_CREATE", payload)

    def _hand_over(self, interaction, data, message=None):
        payload = self.world.interaction_payload(
            interaction.id, interaction.token, interaction.kind, data, interaction.channel_key, interaction.member_key, message
        )
        self.interactions[interaction.token] = interaction
        self._begin_trace()
        self.deliver("INTERACTION_CREATE", payload)
        self.loop.call_later(FAILED_AFTER, self._watch, interaction)

    def _watch(self, interaction):
        if interaction.state == "pending":
            self.emit({"t": "interaction_failed", "token": interaction.token, "command": interaction.what, "member": interaction.member_key})

    def _registration(self, name, kind):
        # A slash command and a context menu may share a name: the type tells them apart.
        for reg in self.synced.values():
            if reg.get("name") == name and (reg.get("type") or 1) == kind:
                return reg
        return None

    def _option_value(self, option_type, value):
        w = self.world
        if option_type == 3:
            return str(value)
        if option_type == 4:
            return int(value) if isinstance(value, (int, float)) else int(str(value))
        if option_type == 5:
            return value is True or str(value).lower() in ("true", "1", "yes")
        if option_type == 10:
            return float(value)
        if option_type in (6, 9) and value in w.people:
            return w.people[value]["id"]
        if option_type == 7 and value in w.channels:
            return w.channels[value]["id"]
        if option_type == 8 and value in w.roles:
            return w.roles[value]["id"]
        return value

    @staticmethod
    def _merge(resolved, block):
        for kind, entries in block.items():
            resolved.setdefault(kind, {}).update(entries)

    def invoke(self, member, channel, path, options, kind=1, target=None):
        w = self.world
        self._person(member)
        self._channel(channel)
        path = [str(p) for p in path]
        if len(options) > MAX_OPTIONS:
            raise ValueError("a command has at most %d options" % MAX_OPTIONS)
        reg = self._registration(path[0], kind)
        if reg is None:
            self.notice("command_not_synced", command=path[0])
            return
        if kind != 1:
            self._context_menu(member, channel, reg, kind, target)
            return
        level = reg.get("options") or []
        chain = []
        for name in path[1:]:
            found = next((o for o in level if o.get("name") == name), None)
            if found is None:
                self.notice("command_not_synced", command=" ".join(path))
                return
            chain.append(found)
            level = found.get("options") or []
        leaves = []
        resolved = {}
        for option in level:
            option_type = option.get("type")
            if option_type in (1, 2):
                continue
            value = options.get(option.get("name"))
            if value is None or value == "":
                continue
            value = self._option_value(option_type, value)
            leaves.append({"type": option_type, "name": option["name"], "value": value})
            self._merge(resolved, w.resolved_for(option_type, value))
        if not chain:
            data_options = leaves
        elif len(chain) == 1:
            data_options = [{"type": 1, "name": chain[0]["name"], "options": leaves}]
        else:
            data_options = [{"type": 2, "name": chain[0]["name"], "options": [{"type": 1, "name": chain[1]["name"], "options": leaves}]}]
        data = {"id": reg["id"], "name": reg["name"], "type": 1, "options": data_options}
        if reg.get("guild_id"):
            data["guild_id"] = reg["guild_id"]
        if resolved:
            data["resolved"] = resolved
        command = " ".join(path)
        interaction = Interaction(w, 2, channel, member, command)
        self.emit({"t": "command_used", "member": member, "channel": channel, "command": command, "options": options})
        self._hand_over(interaction, data)

    def _context_menu(self, member, channel, reg, kind, target):
        """A person uses a user (type 2) or message (type 3) context menu."""
        w = self.world
        if kind == 2:
            key = target if target in w.people else w.person_by_id(target)
            if key is None:
                raise ValueError("unknown person " + str(target))
            target_id = w.people[key]["id"]
            resolved = w.resolved_for(6, target_id)
        else:
            entry = self.messages.get(str(target))
            if entry is None:
                self.notice("message_gone")
                return
            target_id = str(target)
            resolved = {"messages": {target_id: entry["payload"]}}
        data = {"id": reg["id"], "name": reg["name"], "type": kind, "target_id": target_id, "resolved": resolved}
        if reg.get("guild_id"):
            data["guild_id"] = reg["guild_id"]
        interaction = Interaction(w, 2, channel, member, reg["name"])
        self.emit({"t": "command_used", "member": member, "channel": channel, "command": reg["name"], "options": {}})
        self._hand_over(interaction, data)

    def _select_value(self, component_type, value):
        w = self.world
        if component_type == 6 and value in w.roles:
            return w.roles[value]["id"]
        if value in w.people:
            return w.people[value]["id"]
        if value in w.roles:
            return w.roles[value]["id"]
        if value in w.channels:
            return w.channels[value]["id"]
        return str(value)

    def click(self, member, message_id, custom_id, component_type=2, values=None):
        w = self.world
        self._person(member)
        entry = self.messages.get(str(message_id))
        if entry is None:
            self.notice("message_gone")
            return
        component_type = int(component_type)
        data = {"custom_id": custom_id, "component_type": component_type}
        if values is not None:
            resolves = SELECT_RESOLVES.get(component_type)
            resolved = {}
            picked = []
            for value in values:
                # A string select's values are the bot's own texts, even when
                # one reads like a key of the pretend server.
                value = self._select_value(component_type, value) if resolves else str(value)
                picked.append(value)
                if resolves:
                    self._merge(resolved, w.resolved_for(resolves, value))
            data["values"] = picked
            if resolved:
                data["resolved"] = resolved
        channel = entry.get("channel") or "general"
        interaction = Interaction(w, 3, channel, member, None, entry["payload"])
        self.emit({"t": "component_used", "member": member, "customId": custom_id})
        self._hand_over(interaction, data, entry["payload"])

    def submit_modal(self, member, token, values):
        w = self.world
        self._person(member)
        opener = self.interactions.get(str(token))
        if opener is None or opener.modal is None:
            self.notice("modal_gone")
            return
        if len(values) > MAX_FORM_FIELDS:
            raise ValueError("a form has at most %d fields" % MAX_FORM_FIELDS)
        by_label = {}
        for row in opener.modal.get("components") or []:
            for component in _fields_of(row):
                if component.get("label") is not None and component.get("custom_id") is not None:
                    by_label[component["label"]] = component["custom_id"]
        rows = [
            {"type": 1, "components": [{"type": 4, "custom_id": by_label.get(key, key), "value": str(value)}]}
            for key, value in values.items()
        ]
        custom_id = opener.modal.get("custom_id")
        data = {"custom_id": custom_id, "components": rows}
        interaction = Interaction(w, 5, opener.channel_key, member, None, opener.source_message)
        self.emit({"t": "modal_submitted", "member": member, "customId": custom_id})
        self._hand_over(interaction, data, opener.source_message)

    def member_join(self, member):
        w = self.world
        self._person(member)
        person = w.people[member]
        if person["in_server"]:
            # Discord has no second join; the library would count them twice.
            self.notice("already_in_server", member=member)
            return
        person["in_server"] = True
        self.emit({"t": "member_joined", "member": member})
        self._begin_trace()
        if self.intents()["members"]:
            data = w.member_payload(member)
            data["guild_id"] = w.guild_id
            self.deliver("GUILD_MEMBER_ADD", data)
        else:
            self.notice("member_event_not_delivered", once=True, event="on_member_join")

    def member_leave(self, member):
        w = self.world
        self._person(member)
        person = w.people[member]
        if not person["in_server"]:
            return
        person["in_server"] = False
        self.emit({"t": "member_left", "member": member})
        self._begin_trace()
        if self.intents()["members"]:
            self.deliver("GUILD_MEMBER_REMOVE", {"guild_id": w.guild_id, "user": w.user_payload(member)})
        else:
            self.notice("member_event_not_delivered", once=True, event="on_member_remove")

    # -- the bot's answers to interactions --------------------------------

    def find(self, token):
        interaction = self.interactions.get(str(token))
        if interaction is None:
            fail(UNKNOWN_INTERACTION)
        return interaction

    def mark_answered(self, interaction):
        if interaction.answered:
            return
        interaction.answered = True
        ms = int((time.monotonic() - interaction.created) * 1000)
        self.emit({"t": "response_time", "token": interaction.token, "command": interaction.what, "ms": ms})

    @staticmethod
    def is_ephemeral(flags):
        return bool((flags or 0) & EPHEMERAL)

    def label(self, interaction):
        if interaction.kind != 2:
            return None
        return {"command": interaction.command, "user": interaction.member_key}

    def webhook_target(self, token, message_id):
        interaction = self.find(token)
        return interaction, (interaction.message_id if message_id == "@original" else str(message_id))

    def _answer_message(self, interaction, body, ephemeral):
        return self.bot_message(
            self.world.channels[interaction.channel_key]["id"],
            body,
            ephemeral_to=interaction.member_key if ephemeral else None,
            label=self.label(interaction),
            interaction=interaction,
        )

    def r_callback(self, args, body, query):
        interaction = self.find(args["webhook_token"])
        kind = body.get("type")
        data = body.get("data") or {}
        if interaction.state == "pending" and time.monotonic() - interaction.created > INTERACTION_TIMEOUT:
            self.notice("interaction_timeout", command=interaction.what)
            fail(UNKNOWN_INTERACTION)
        if interaction.state != "pending" and kind != 7:
            fail(ALREADY_ACKNOWLEDGED)
        self.mark_answered(interaction)
        answer = {"id": interaction.id, "type": interaction.kind}
        resource = {"type": kind}
        if kind == 4:
            interaction.state = "responded"
            ephemeral = self.is_ephemeral(data.get("flags"))
            message = self._answer_message(interaction, data, ephemeral)
            interaction.message_id = message["id"]
            answer.update({"response_message_id": message["id"], "response_message_ephemeral": ephemeral})
            resource["message"] = message
        elif kind == 5:
            interaction.state = "deferred"
            interaction.defer_ephemeral = self.is_ephemeral(data.get("flags"))
            answer.update({"response_message_loading": True, "response_message_ephemeral": interaction.defer_ephemeral})
            self.emit({"t": "thinking", "token": interaction.token, "member": interaction.member_key, "label": self.label(interaction)})
        elif kind == 6:
            interaction.state = "deferred"
            if interaction.source_message is not None:
                interaction.message_id = str(interaction.source_message["id"])
        elif kind == 7:
            interaction.state = "responded"
            source = interaction.source_message
            if source is not None and str(source["id"]) in self.messages:
                message = self.edit_message(source["id"], data)
                interaction.message_id = str(source["id"])
                answer["response_message_id"] = interaction.message_id
                resource["message"] = message
        elif kind == 9:
            interaction.state = "responded"
            interaction.modal = {"custom_id": data.get("custom_id"), "title": data.get("title"), "components": data.get("components") or []}
            self.emit({"t": "modal", "token": interaction.token, "member": interaction.member_key, "modal": interaction.modal})
        else:
            interaction.state = "responded"
        return {"interaction": answer, "resource": resource}

    def _answered_before(self, interaction):
        # Discord opens an interaction's webhook only with its first answer:
        # a follow-up or an edit before it finds no webhook.
        if interaction.state == "pending":
            fail(UNKNOWN_WEBHOOK)

    def r_followup(self, args, body, query):
        interaction = self.find(args["webhook_token"])
        self._answered_before(interaction)
        self.mark_answered(interaction)
        ephemeral = self.is_ephemeral(body.get("flags")) or (interaction.defer_ephemeral and interaction.message_id is None)
        if ephemeral:
            body = dict(body)
            body["flags"] = (body.get("flags") or 0) | EPHEMERAL
        message = self._answer_message(interaction, body, ephemeral)
        if interaction.message_id is None:
            interaction.message_id = message["id"]
            self.emit({"t": "thinking_done", "token": interaction.token})
        interaction.state = "responded"
        return message

    def r_edit_answer(self, args, body, query):
        interaction, target = self.webhook_target(args["webhook_token"], args["message_id"])
        self._answered_before(interaction)
        self.mark_answered(interaction)
        if target is None:
            body = dict(body)
            body["flags"] = EPHEMERAL if interaction.defer_ephemeral else 0
            message = self._answer_message(interaction, body, interaction.defer_ephemeral)
            interaction.message_id = message["id"]
            interaction.state = "responded"
            self.emit({"t": "thinking_done", "token": interaction.token})
            return message
        interaction.state = "responded"
        return self.edit_message(target, body)

    def r_get_answer(self, args, body, query):
        _, target = self.webhook_target(args["webhook_token"], args["message_id"])
        entry = self.messages.get(str(target)) if target is not None else None
        if entry is None:
            fail(UNKNOWN_MESSAGE)
        return entry["payload"]

    def r_delete_answer(self, args, body, query):
        _, target = self.webhook_target(args["webhook_token"], args["message_id"])
        if target is not None:
            self.delete_message(target)

    # -- the REST dispatch -------------------------------------------------

    def rest(self, method, url, body, query):
        base = discord.http.Route.BASE
        path = url[len(base):] if url.startswith(base) else url
        path = urllib.parse.unquote(path.split("?", 1)[0])
        for row_method, _template, matcher, handler in ROUTES:
            if row_method != method:
                continue
            found = matcher.match(path)
            if found:
                return getattr(self, handler)(found.groupdict(), body if body is not None else {}, query or {})
        self.notice("unsupported", once=True, method=method, path=path)
        fail(NO_ROUTE)

    def _member_key(self, user_id):
        """The person a path's user id names; "@me" is the bot itself."""
        if user_id == "@me":
            return self.world.bot_key
        return self.world.person_by_id(user_id)

    def _target(self, user_id):
        key = self._member_key(user_id)
        if key is None or not self.world.people[key]["in_server"]:
            fail(UNKNOWN_MEMBER)
        return key

    def _bot_may(self, bits):
        if self.world.permissions(self.world.bot_key) & bits != bits:
            fail(MISSING_PERMISSIONS)

    def _above(self, key):
        w = self.world
        if w.top_position(key) >= w.top_position(w.bot_key):
            fail(MISSING_PERMISSIONS)

    def _leave(self, key):
        """A person removed from the server by moderation."""
        w = self.world
        was_in = w.people[key]["in_server"]
        w.people[key]["in_server"] = False
        # A remove for someone who was never counted would make the library's
        # member count drop below the truth.
        if was_in and self.intents()["members"]:
            self.deliver("GUILD_MEMBER_REMOVE", {"guild_id": w.guild_id, "user": w.user_payload(key)})

    def _moderation(self, action, target, **fields):
        event = {"t": "moderation", "action": action, "target": target}
        event.update(fields)
        self.emit(event)

    def _dm_channel(self, channel_id, key):
        return {"id": channel_id, "type": 1, "last_message_id": None, "recipients": [self.world.user_payload(key)]}

    def r_me(self, args, body, query):
        data = self.world.user_payload(self.world.bot_key)
        data.update({"verified": True, "mfa_enabled": True})
        return data

    def r_application(self, args, body, query):
        return self.world.application_payload()

    def r_user(self, args, body, query):
        key = self.world.person_by_id(args["user_id"])
        if key is None:
            fail(UNKNOWN_USER)
        return self.world.user_payload(key)

    def r_open_dm(self, args, body, query):
        key = self.world.person_by_id(body.get("recipient_id"))
        if key is None:
            fail(UNKNOWN_USER)
        channel_id = self.world.new_id()
        self.dms[channel_id] = key
        return self._dm_channel(channel_id, key)

    def r_send(self, args, body, query):
        if self.world.channel_by_id(args["channel_id"]) is not None:
            self._bot_may(SEND_MESSAGES | VIEW_CHANNEL)
        return self.bot_message(args["channel_id"], body)

    def r_history(self, args, body, query):
        channel_id = str(args["channel_id"])
        try:
            limit = int(query.get("limit", 50))
        except (TypeError, ValueError):
            limit = 50
        limit = max(1, min(HISTORY_PAGE, limit))
        visible = [
            e["payload"]
            for e in self.messages.values()
            if str(e["payload"].get("channel_id")) == channel_id and e.get("ephemeral_to") is None
        ]
        visible.sort(key=lambda p: int(p["id"]))

        def bound(name):
            value = query.get(name)
            return None if value is None else int(value)

        before, after, around = bound("before"), bound("after"), bound("around")
        if around is not None:
            ids = [int(p["id"]) for p in visible]
            middle = sum(1 for i in ids if i < around)
            start = max(0, middle - limit // 2)
            page = visible[start:start + limit]
        elif after is not None:
            # The oldest messages after the id, handed out newest first.
            page = [p for p in visible if int(p["id"]) > after][:limit]
        else:
            older = [p for p in visible if before is None or int(p["id"]) < before]
            page = older[-limit:]
        return list(reversed(page))

    def r_get_message(self, args, body, query):
        entry = self.messages.get(str(args["message_id"]))
        if entry is None:
            fail(UNKNOWN_MESSAGE)
        return entry["payload"]

    def edit_message(self, message_id, body):
        entry = self.messages.get(str(message_id))
        if entry is None:
            fail(UNKNOWN_MESSAGE)
        payload = entry["payload"]
        for field in ("content", "embeds", "components", "flags"):
            if body.get(field) is not None:
                payload[field] = body[field]
        payload["edited_timestamp"] = payload.get("timestamp")
        self.emit({"t": "message_update", "msg": self.view(entry)})
        return payload

    def delete_message(self, message_id):
        if self.messages.pop(str(message_id), None) is not None:
            self.emit({"t": "message_delete", "id": str(message_id)})

    def r_edit_message(self, args, body, query):
        return self.edit_message(args["message_id"], body)

    def r_delete_message(self, args, body, query):
        self.delete_message(args["message_id"])

    def r_bulk_delete(self, args, body, query):
        for message_id in body.get("messages") or []:
            self.delete_message(message_id)

    def r_typing(self, args, body, query):
        return None

    def r_react(self, args, body, query):
        entry = self.messages.get(str(args["message_id"]))
        if entry is None:
            return None
        entry.setdefault("reactions", []).append(args["emoji"])
        self.emit({"t": "message_update", "msg": self.view(entry)})

    def r_get_member(self, args, body, query):
        return self.world.member_payload(self._target(args["user_id"]))

    def r_kick(self, args, body, query):
        self._bot_may(KICK_MEMBERS)
        key = self._target(args["user_id"])
        self._above(key)
        self._leave(key)
        self._moderation("kick", key)

    def r_ban(self, args, body, query):
        self._bot_may(BAN_MEMBERS)
        key = self._member_key(args["user_id"])
        if key is None:
            return {}
        # Discord's role order binds only people in the server.
        if self.world.people[key]["in_server"]:
            self._above(key)
        self._leave(key)
        self._moderation("ban", key)
        return {}

    def r_unban(self, args, body, query):
        self._moderation("unban", self._member_key(args["user_id"]))

    def _edited_member(self, key, body):
        for field, action in (("communication_disabled_until", "timeout"), ("nick", "nick")):
            if field in body:
                extra = {"until": body[field]} if action == "timeout" else {"nick": body[field]}
                self._moderation(action, key, **extra)
        data = self.world.member_payload(key)
        # Nothing is kept, but the answer says what the bot asked for, as Discord's does.
        for field in ("nick", "communication_disabled_until"):
            if field in body:
                data[field] = body[field]
        return data

    def r_edit_member(self, args, body, query):
        return self._edited_member(self._target(args["user_id"]), body)

    def r_my_nick(self, args, body, query):
        data = self._edited_member(self.world.bot_key, {"nick": body.get("nick")})
        return {"nick": data["nick"]}

    def _role(self, role_id):
        key = self.world.role_by_id(role_id)
        if key is None or key == "everyone":
            fail(UNKNOWN_ROLE)
        return key

    def r_add_role(self, args, body, query):
        key = self._target(args["user_id"])
        role = self._role(args["role_id"])
        roles = self.world.people[key]["roles"]
        if role not in roles:
            roles.append(role)
            self._moderation("role_add", key, role=self.world.roles[role]["name"])

    def r_remove_role(self, args, body, query):
        key = self._target(args["user_id"])
        role = self._role(args["role_id"])
        roles = self.world.people[key]["roles"]
        if role in roles:
            roles.remove(role)
            self._moderation("role_remove", key, role=self.world.roles[role]["name"])

    def _sync(self, body, guild_id):
        for reg_id in [i for i, r in self.synced.items() if r.get("guild_id") == guild_id]:
            del self.synced[reg_id]
        answer = self.register_commands(body if isinstance(body, list) else [], guild_id)
        event = {"t": "commands"}
        event.update(self.command_list())
        self.emit(event)
        return answer

    def r_sync_global(self, args, body, query):
        return self._sync(body, None)

    def r_sync_guild(self, args, body, query):
        return self._sync(body, str(args["guild_id"]))

    def r_list_commands(self, args, body, query):
        return list(self.synced.values())

    def r_get_channel(self, args, body, query):
        channel_id = str(args["channel_id"])
        key = self.world.channel_by_id(channel_id)
        if key is not None:
            return self.world.channel_payload(key)
        if channel_id in self.dms:
            return self._dm_channel(channel_id, self.dms[channel_id])
        fail(UNKNOWN_CHANNEL)

    def r_get_guild(self, args, body, query):
        if str(args["guild_id"]) != self.world.guild_id:
            fail(UNKNOWN_GUILD)
        data = self.world.guild_payload(False)
        # A fetched guild carries no member, channel or presence lists.
        for field in ("members", "channels", "threads", "voice_states", "presences", "stage_instances", "guild_scheduled_events"):
            data.pop(field, None)
        data["approximate_member_count"] = data["member_count"]
        data["approximate_presence_count"] = data["member_count"]
        return data


def _command_dict(command, tree):
    to_dict = command.to_dict
    try:
        takes_tree = len(inspect.signature(to_dict).parameters) > 0
    except (TypeError, ValueError):
        takes_tree = False
    return to_dict(tree) if takes_tree else to_dict()


def _fields_of(row):
    """The inputs of one row of a form: a row of components, or a labelled input."""
    if row.get("type") == 1:
        return row.get("components") or []
    if row.get("type") == 18 and isinstance(row.get("component"), dict):
        inner = dict(row["component"])
        inner.setdefault("label", row.get("label"))
        return [inner]
    return [row]


def _requests_connection_error():
    try:
        import requests

        return requests.exceptions.ConnectionError
    except ImportError:
        return ConnectionError
