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
MISSING_PERMISSIONS = (403, 50013, "Missing Permissions")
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
    ("GET", "/channels/{channel_id}", "r_get_channel"),
    ("GET", "/guilds/{guild_id}", "r_get_guild"),
)

ROUTES = tuple((method, template, _route_matcher(template), handler) for method, template, handler in ROUTES_TABLE)

HISTORY_PAGE = 100


class Sim:
    def __init__(self, emit):
        self.emit = emit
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
        self.client._connection.parsers[name](data)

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


def _requests_connection_error():
    try:
        import requests

        return requests.exceptions.ConnectionError
    except ImportError:
        return ConnectionError
