# Reads a Discord bot's Python source without running it and tells what the
# bot does (commands, events, components, tasks, permissions, intents) and
# where it makes one of the common mistakes. The code is only parsed, never
# imported or executed, and nothing beyond the standard library is needed, so
# this runs under any Python 3.10 or newer, with or without discord.py.
#
# Standard input: one JSON object {"files": [{"path": ..., "content": ...}]}.
# Standard output: one JSON object, every non-ASCII character escaped.

import ast
import json
import re
import sys
import warnings
from bisect import bisect_left
from collections import deque

MAX_TEXT = 500
MAX_PARAM = 200
MAX_TYPE = 60
MAX_PERMISSION_NAME = 60
MAX_PER_CODE = 20
MAX_STATES = 64
MAX_TOKEN_CONSTANT = 400

TOKEN_RE = re.compile(r"[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{20,}")
# The shortest text TOKEN_RE can match: 20 + 1 + 5 + 1 + 20.
TOKEN_MIN = 47
LINE_BREAK = re.compile(r"\r\n|\r|\n")

CLIENT_BASES = frozenset({"Client", "Bot", "AutoShardedClient", "AutoShardedBot"})
SELECT_NAMES = frozenset({"select", "channel_select", "role_select", "user_select", "mentionable_select"})
COMMAND_DECORATORS = frozenset({"command", "hybrid_command", "context_menu"})
EVENT_DECORATORS = frozenset({"event", "listen", "listener"})
MEMBER_EVENTS = frozenset({"on_member_join", "on_member_remove", "on_member_update"})
RESPONSE_COROS = frozenset({"send_message", "edit_message", "send_modal", "defer", "autocomplete"})
RESPONSE_ATTRS = frozenset({"send_message", "edit_message", "send_modal", "defer"})
DISCORD_COROS = frozenset({
    "reply", "add_reaction", "kick", "ban", "unban", "add_roles", "remove_roles", "purge",
    "delete_messages", "create_text_channel", "create_voice_channel", "create_role",
    "fetch_member", "fetch_user", "fetch_channel", "fetch_guild", "timeout",
})
SEND_RECEIVERS = frozenset({"channel", "ctx", "user", "member", "author", "owner", "thread", "dm", "destination"})
CLIENT_COROS = frozenset({"wait_until_ready", "wait_for", "change_presence"})
CLIENT_NAMES = frozenset({"client", "bot"})
TASK_UNITS = ("seconds", "minutes", "hours")

PERMISSION_CALLS = {
    "kick": "kick_members",
    "ban": "ban_members",
    "unban": "ban_members",
    "timeout": "moderate_members",
    "add_roles": "manage_roles",
    "remove_roles": "manage_roles",
    "create_role": "manage_roles",
    "purge": "manage_messages",
    "delete_messages": "manage_messages",
    "create_text_channel": "manage_channels",
    "create_voice_channel": "manage_channels",
    "create_category": "manage_channels",
    "add_reaction": "add_reactions",
    "create_thread": "create_public_threads",
    "history": "read_message_history",
    "fetch_message": "read_message_history",
    "pin": "manage_messages",
    "unpin": "manage_messages",
}

# asyncio.timeout() and async_timeout.timeout() are time limits, not the
# member timeout of Discord: they need no permission and are not coroutines.
TIMER_MODULES = ("asyncio", "async_timeout")

FUNCTION_TYPES = (ast.FunctionDef, ast.AsyncFunctionDef)
SCOPE_TYPES = (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef, ast.Lambda)
TRY_TYPES = tuple(t for t in (ast.Try, getattr(ast, "TryStar", None)) if t is not None)
LOOP_TYPES = (ast.For, ast.AsyncFor, ast.While)
WITH_TYPES = (ast.With, ast.AsyncWith)

# Fields never worth walking into: expression contexts and operators hold no
# names, calls or texts.
SKIPPED_FIELDS = frozenset({"ctx", "op", "ops", "type_comment"})
_child_fields = {}


def child_fields(cls):
    """The node type's child fields, last first, for a stack that pops in source order."""
    fields = _child_fields.get(cls)
    if fields is None:
        fields = tuple(reversed([f for f in cls._fields if f not in SKIPPED_FIELDS]))
        _child_fields[cls] = fields
    return fields


# ---------------------------------------------------------------------------
# Texts


def utf16_len(text):
    return len(text) + sum(1 for ch in text if ord(ch) > 0xFFFF)


def clip(text, limit):
    """The text cut to `limit` UTF-16 units (what the back end counts), an ellipsis marking the cut."""
    if len(text) * 2 <= limit or utf16_len(text) <= limit:
        return text
    kept = []
    units = 0
    for ch in text:
        width = 2 if ord(ch) > 0xFFFF else 1
        if units + width > limit - 1:
            break
        kept.append(ch)
        units += width
    return "".join(kept) + "\u2026"


def text(value):
    return clip(value, MAX_TEXT)


class Source:
    """One file's text, for turning the parser's UTF-8 byte columns into the editor's UTF-16 columns."""

    def __init__(self, content):
        self.content = content
        self.lines = None

    def column(self, lineno, byte_offset):
        if self.lines is None:
            self.lines = LINE_BREAK.split(self.content)
        if lineno < 1 or lineno > len(self.lines):
            return byte_offset
        line = self.lines[lineno - 1]
        if line.isascii():
            return byte_offset
        raw = line.encode("utf-8", "surrogatepass")
        if byte_offset >= len(raw):
            return utf16_len(line) + (byte_offset - len(raw))
        return utf16_len(raw[:byte_offset].decode("utf-8", "replace"))


# ---------------------------------------------------------------------------
# Names


def dotted(node):
    """a.b.c for a chain of attributes ending in a plain name, else ""."""
    parts = []
    while type(node) is ast.Attribute:
        parts.append(node.attr)
        node = node.value
    if type(node) is not ast.Name:
        return ""
    parts.append(node.id)
    parts.reverse()
    return ".".join(parts)


def last_part(name):
    return name.rpartition(".")[2]


def owner_part(name):
    head = name.rpartition(".")[0]
    return head.rpartition(".")[2]


def callee(node):
    """What a decorator or base names: the called thing for a call, the generic for a subscript."""
    if type(node) is ast.Call:
        node = node.func
    if type(node) is ast.Subscript:
        node = node.value
    return node


def constant_keywords(keywords):
    return {kw.arg: kw.value.value for kw in keywords if kw.arg is not None and type(kw.value) is ast.Constant}


def keyword_text(keywords, name):
    value = keywords.get(name)
    return value if type(value) is str else None


def true_keywords(call):
    return [kw.arg for kw in call.keywords
            if kw.arg is not None and type(kw.value) is ast.Constant and kw.value.value is True]


def collect_imports(tree):
    """Name -> what it stands for, from every import of the file, in breadth-first order."""
    imports = {}
    queue = deque(tree.body)
    while queue:
        node = queue.popleft()
        kind = type(node)
        if kind is ast.Import:
            for alias in node.names:
                if alias.asname:
                    imports[alias.asname] = alias.name
                else:
                    first = alias.name.partition(".")[0]
                    imports[first] = first
        elif kind is ast.ImportFrom:
            if node.level == 0 and node.module:
                for alias in node.names:
                    imports[alias.asname or alias.name] = node.module + "." + alias.name
        else:
            # Imports are statements: only statement bodies (and the handlers
            # and cases that hold them) can contain one.
            for field in ("body", "orelse", "finalbody", "handlers", "cases"):
                children = getattr(node, field, None)
                if type(children) is list:
                    queue.extend(children)
    return imports


def resolve(imports, name):
    if not name:
        return name
    first, dot, rest = name.partition(".")
    bound = imports.get(first)
    if bound is None:
        return name
    return bound + dot + rest


def docstring_line(node):
    doc = ast.get_docstring(node)
    if not doc:
        return ""
    for line in doc.splitlines():
        if line.strip():
            return line.strip()
    return ""


def span_of(node):
    start = node.lineno
    for deco in getattr(node, "decorator_list", ()):
        if deco.lineno < start:
            start = deco.lineno
    return start, node.end_lineno or node.lineno


def message_param(node):
    params = list(node.args.posonlyargs) + list(node.args.args)
    if params and params[0].arg in ("self", "cls"):
        params = params[1:]
    return params[0].arg if params else None


def calls_in_order(root):
    calls = [n for n in ast.walk(root) if type(n) is ast.Call]
    calls.sort(key=lambda n: (n.lineno, n.col_offset))
    return calls


def is_timer_module(imports, receiver):
    name = resolve(imports, dotted(receiver))
    return any(name == m or name.startswith(m + ".") for m in TIMER_MODULES)


# ---------------------------------------------------------------------------
# The whole request


class Project:
    def __init__(self):
        self.files = []
        self.commands = []
        self.events = []
        self.components = []
        self.tasks = []
        self.findings = []
        self.counts = {}
        self.permissions = set()
        self.intents = {"message_content": False, "members": False, "all": False}
        self.tree_synced = False
        self.first_slash = None
        self.first_prefix = None
        self.member_handlers = []
        self.content_read = None

    def analyze_file(self, path, content):
        try:
            tree = ast.parse(content, "<bot>")
        except (SyntaxError, ValueError, RecursionError):
            self.files.append({"path": path, "ok": False})
            return
        self.files.append({"path": path, "ok": True})
        FileVisitor(self, path, Source(content), collect_imports(tree)).run(tree)

    def add(self, src, path, code, node, params=None, name=None, offset=0):
        """One finding at `node`; with `name`, it marks that name, `offset` bytes into the node."""
        seen = self.counts.get(code, 0)
        if seen >= MAX_PER_CODE:
            return
        self.counts[code] = seen + 1
        line = getattr(node, "lineno", None) or 1
        start = (getattr(node, "col_offset", None) or 0) + offset
        column = src.column(line, start) + 1
        end_line = getattr(node, "end_lineno", None)
        end_offset = getattr(node, "end_col_offset", None)
        if name is not None:
            end = src.column(line, start + len(name.encode("utf-8", "surrogatepass"))) + 1
        elif end_line == line and end_offset is not None:
            end = src.column(line, end_offset) + 1
        else:
            end = column + 1
        self.findings.append({
            "path": path,
            "line": line,
            "column": column,
            "endColumn": max(end, column + 1),
            "code": code,
            "params": {k: clip(v, MAX_PARAM) for k, v in (params or {}).items()},
        })

    def add_at_name(self, src, path, code, func, params=None):
        # The parser gives no position for a function's name; it follows the keyword.
        offset = 10 if type(func) is ast.AsyncFunctionDef else 4
        self.add(src, path, code, func, params, name=func.name, offset=offset)

    def finish(self):
        intents = self.intents
        if not (intents["all"] or intents["message_content"]):
            if self.content_read is not None:
                src, path, node = self.content_read
                self.add(src, path, "MESSAGE_CONTENT_INTENT", node, {"where": "content"})
            elif self.first_prefix is not None:
                src, path, func = self.first_prefix
                self.add_at_name(src, path, "MESSAGE_CONTENT_INTENT", func, {"where": "prefix"})
        if not (intents["all"] or intents["members"]):
            for src, path, func, name in self.member_handlers:
                self.add_at_name(src, path, "MEMBERS_INTENT", func, {"name": name})
        if self.first_slash is not None and not self.tree_synced:
            src, path, func = self.first_slash
            self.add_at_name(src, path, "NO_TREE_SYNC", func)

    def result(self):
        self.finish()
        permissions = {p for p in self.permissions if len(p) <= MAX_PERMISSION_NAME}
        if permissions:
            permissions.add("view_channel")
        findings = sorted(self.findings, key=lambda f: (f["path"], f["line"], f["column"]))
        return {
            "files": self.files,
            "commands": self.commands,
            "events": self.events,
            "components": self.components,
            "tasks": self.tasks,
            "findings": findings,
            "permissions": sorted(permissions),
            "intents": dict(self.intents),
        }


# ---------------------------------------------------------------------------
# One file


class ClassInfo:
    __slots__ = ("name", "group", "is_client")

    def __init__(self, name, group, is_client):
        self.name = name
        self.group = group
        self.is_client = is_client


_PUSH_CLASS = 1
_POP_CLASS = 2
_PUSH_FUNC = 3
_POP_FUNC = 4


class FileVisitor:
    def __init__(self, project, path, src, imports):
        self.project = project
        self.path = path
        self.src = src
        self.imports = imports
        self.classes = []
        # One entry per enclosing function, innermost last: whether it is async.
        self.asyncs = []
        # The function whose own code is being walked; None inside a class or lambda within it.
        self.scopes = []
        self.group_vars = {}
        self.functions = []
        # Answering calls of each function's own code, keyed by the function's id.
        self.answering = {}

    def run(self, tree):
        handlers = {
            ast.Call: self.visit_Call,
            ast.Constant: self.visit_Constant,
            ast.Assign: self.visit_Assign,
            ast.Expr: self.visit_Expr,
        }
        stack = [tree]
        push = stack.append
        pop = stack.pop
        while stack:
            node = pop()
            kind = type(node)
            if kind is tuple:
                self.marker(node)
                continue
            if kind is ast.ClassDef:
                info = self.visit_ClassDef(node)
                push((_POP_CLASS,))
                stack.extend(reversed(node.body))
                push((_PUSH_CLASS, info))
                stack.extend(reversed(node.keywords))
                stack.extend(reversed(node.bases))
                stack.extend(reversed(node.decorator_list))
                continue
            if kind is ast.FunctionDef or kind is ast.AsyncFunctionDef:
                self.classify(node)
                push((_POP_FUNC,))
                stack.extend(reversed(node.body))
                push((_PUSH_FUNC, node, kind is ast.AsyncFunctionDef))
                if node.returns is not None:
                    push(node.returns)
                push(node.args)
                stack.extend(reversed(node.decorator_list))
                continue
            if kind is ast.Lambda:
                # A lambda's body runs wherever it is called (often in a thread
                # through run_in_executor), not in the enclosing coroutine.
                push((_POP_FUNC,))
                push(node.body)
                push((_PUSH_FUNC, None, False))
                push(node.args)
                continue
            handler = handlers.get(kind)
            if handler is not None:
                handler(node)
            for field in child_fields(kind):
                value = getattr(node, field, None)
                if type(value) is list:
                    for item in reversed(value):
                        if isinstance(item, ast.AST):
                            push(item)
                elif isinstance(value, ast.AST):
                    push(value)
        for func in self.functions:
            calls = self.answering.get(id(func))
            if calls is not None:
                check_double_response(self.project, self.src, self.path, func, calls)

    def marker(self, item):
        what = item[0]
        if what == _PUSH_CLASS:
            self.classes.append(item[1])
            self.scopes.append(None)
        elif what == _POP_CLASS:
            self.classes.pop()
            self.scopes.pop()
        elif what == _PUSH_FUNC:
            func = item[1]
            self.asyncs.append(item[2])
            self.scopes.append(func)
            if func is not None:
                self.functions.append(func)
        else:
            self.asyncs.pop()
            self.scopes.pop()

    def in_async(self):
        return bool(self.asyncs) and self.asyncs[-1]

    # -- classes ------------------------------------------------------------

    def visit_ClassDef(self, node):
        project = self.project
        resolved = []
        lasts = set()
        for base in node.bases:
            name = dotted(callee(base))
            resolved.append(resolve(self.imports, name))
            lasts.add(last_part(name))
        keywords = constant_keywords(node.keywords)
        is_ui = any("ui." in r for r in resolved)
        group = None
        if "Group" in lasts:
            group = text(keyword_text(keywords, "name") or node.name.lower())
        start, end = span_of(node)

        def component(kind, name, label, parent, at=node, first=start, last=end):
            project.components.append({
                "path": self.path, "line": at.lineno, "startLine": first, "endLine": last,
                "kind": kind, "name": text(name), "label": text(label), "parent": text(parent),
            })

        if "View" in lasts:
            component("view", node.name, "", "")
        elif "Modal" in lasts:
            calls = calls_in_order(node)
            component("modal", node.name, self.modal_title(node, keywords, calls), "")
            for call in calls:
                if last_part(dotted(call.func)) == "TextInput":
                    label = keyword_text(constant_keywords(call.keywords), "label") or ""
                    component("text_input", "", label, node.name, call, call.lineno, call.end_lineno or call.lineno)
        elif is_ui and "Select" in lasts:
            component("select", node.name, "", "")
        elif is_ui and "Button" in lasts:
            component("button", node.name, "", "")
        return ClassInfo(node.name, group, bool(lasts & CLIENT_BASES))

    @staticmethod
    def modal_title(node, keywords, calls):
        title = keyword_text(keywords, "title")
        if title:
            return title
        for stmt in node.body:
            if type(stmt) is ast.Assign:
                targets = stmt.targets
            elif type(stmt) is ast.AnnAssign and stmt.value is not None:
                targets = [stmt.target]
            else:
                continue
            if type(stmt.value) is ast.Constant and type(stmt.value.value) is str:
                if any(type(t) is ast.Name and t.id == "title" for t in targets):
                    return stmt.value.value
        for call in calls:
            if dotted(call.func).endswith("__init__"):
                title = keyword_text(constant_keywords(call.keywords), "title")
                if title:
                    return title
        return ""

    # -- functions ----------------------------------------------------------

    def classify(self, node):
        project = self.project
        cls = self.classes[-1] if self.classes else None
        start, end = span_of(node)
        describe = {}
        requires = set()
        decorators = []
        for deco in node.decorator_list:
            name = dotted(callee(deco))
            last = last_part(name)
            decorators.append((deco, last, owner_part(name)))
            if type(deco) is not ast.Call:
                continue
            if last == "describe":
                for key, value in constant_keywords(deco.keywords).items():
                    describe[key] = value if type(value) is str else str(value)
            elif last in ("default_permissions", "has_permissions"):
                requires.update(true_keywords(deco))
            elif last == "bot_has_permissions":
                project.permissions.update(true_keywords(deco))

        has_event = False
        for deco, last, owner in decorators:
            keywords = constant_keywords(deco.keywords) if type(deco) is ast.Call else {}
            if last in COMMAND_DECORATORS:
                if last == "context_menu":
                    kind = "context"
                elif last == "hybrid_command":
                    kind = "hybrid"
                elif owner in ("tree", "app_commands") or owner.endswith("tree") or owner in self.group_vars:
                    kind = "slash"
                else:
                    kind = "prefix"
                group = (cls.group if cls is not None else None) or self.group_vars.get(owner) or ""
                description = (keyword_text(keywords, "description") or keyword_text(keywords, "help")
                               or docstring_line(node))
                options = [] if kind == "context" else self.options(node, describe)
                project.commands.append({
                    "path": self.path, "line": node.lineno, "startLine": start, "endLine": end,
                    "kind": kind, "name": text(keyword_text(keywords, "name") or node.name),
                    "group": text(group), "description": text(description), "options": options,
                    "requires": sorted(text(r) for r in requires),
                })
                if kind == "slash" and project.first_slash is None:
                    project.first_slash = (self.src, self.path, node)
                elif kind == "prefix" and project.first_prefix is None:
                    project.first_prefix = (self.src, self.path, node)
            elif last in EVENT_DECORATORS:
                has_event = True
                name = node.name
                if type(deco) is ast.Call and deco.args:
                    first = deco.args[0]
                    if type(first) is ast.Constant and type(first.value) is str:
                        name = first.value
                self.add_event(node, name, start, end)
            elif owner == "ui" and last == "button":
                self.add_component(node, "button", keyword_text(keywords, "label") or "", cls, start, end)
            elif owner == "ui" and last in SELECT_NAMES:
                self.add_component(node, "select", keyword_text(keywords, "placeholder") or "", cls, start, end)
            elif owner == "tasks" and last == "loop":
                every = {}
                for unit in TASK_UNITS:
                    value = keywords.get(unit)
                    if type(value) in (int, float):
                        every[unit] = value
                project.tasks.append({
                    "path": self.path, "line": node.lineno, "startLine": start, "endLine": end,
                    "name": text(node.name), "every": every,
                })
        if not has_event and cls is not None and cls.is_client and node.name.startswith("on_"):
            self.add_event(node, node.name, start, end)

    def add_component(self, node, kind, label, cls, start, end):
        self.project.components.append({
            "path": self.path, "line": node.lineno, "startLine": start, "endLine": end,
            "kind": kind, "name": text(node.name), "label": text(label),
            "parent": text(cls.name if cls is not None else ""),
        })

    @staticmethod
    def options(node, describe):
        args = node.args
        positional = list(args.posonlyargs) + list(args.args)
        defaults = [None] * (len(positional) - len(args.defaults)) + list(args.defaults)
        params = list(zip(positional, defaults))
        if params and params[0][0].arg in ("self", "cls"):
            params = params[1:]
        params = params[1:]
        params += list(zip(args.kwonlyargs, args.kw_defaults))
        options = []
        for arg, default in params:
            options.append({
                "name": text(arg.arg),
                "type": annotation_text(arg.annotation),
                "required": default is None,
                "description": text(describe.get(arg.arg, "")),
            })
        return options

    def add_event(self, node, name, start, end):
        project = self.project
        project.events.append({
            "path": self.path, "line": node.lineno, "startLine": start, "endLine": end, "name": text(name),
        })
        if name in MEMBER_EVENTS:
            project.member_handlers.append((self.src, self.path, node, name))
        elif name == "on_message":
            project.permissions.add("read_message_history")
            if project.content_read is None:
                param = message_param(node)
                if param is not None:
                    read = first_content_read(node, param)
                    if read is not None:
                        project.content_read = (self.src, self.path, read)

    # -- statements and expressions -----------------------------------------

    def visit_Assign(self, node):
        value = node.value
        if type(value) is ast.Constant and value.value is True:
            for target in node.targets:
                if type(target) is ast.Attribute and target.attr in ("message_content", "members"):
                    self.project.intents[target.attr] = True
        elif type(value) is ast.Call and last_part(dotted(value.func)) == "Group":
            name = keyword_text(constant_keywords(value.keywords), "name")
            for target in node.targets:
                if type(target) is ast.Name:
                    self.group_vars[target.id] = name or target.id

    def visit_Call(self, node):
        project = self.project
        func = node.func
        name = dotted(func)
        last = last_part(name)
        if last == "Intents":
            for key in true_keywords(node):
                if key in ("message_content", "members"):
                    project.intents[key] = True
        elif last == "all" and (name == "Intents.all" or name.endswith(".Intents.all")):
            project.intents["all"] = True
        elif last == "sync":
            if "tree" in name:
                project.tree_synced = True
        elif last == "Embed":
            project.permissions.add("embed_links")
        if name and self.in_async() and resolve(self.imports, name) == "time.sleep":
            project.add(self.src, self.path, "BLOCKING_SLEEP", node)
        if name == "discord.File" or name == "File":
            project.permissions.add("attach_files")
        if type(func) is ast.Attribute:
            method = func.attr
            permission = PERMISSION_CALLS.get(method)
            if permission is not None and not (method == "timeout" and is_timer_module(self.imports, func.value)):
                project.permissions.add(permission)
            elif method == "send":
                receiver = dotted(func.value)
                if not (receiver.endswith("followup") or receiver.endswith("response")):
                    project.permissions.add("send_messages")
            if method in RESPONSE_ATTRS and self.scopes and self.scopes[-1] is not None:
                key = response_key(node)
                if key is not None:
                    self.answering.setdefault(id(self.scopes[-1]), []).append((node, key, key + "." + method))

    def visit_Constant(self, node):
        value = node.value
        if (type(value) is str and TOKEN_MIN <= len(value) < MAX_TOKEN_CONSTANT
                and "." in value and TOKEN_RE.search(value)):
            self.project.add(self.src, self.path, "TOKEN_IN_CODE", node)

    def visit_Expr(self, node):
        call = node.value
        if type(call) is not ast.Call or not self.in_async():
            return
        name = self.forgotten_coroutine(call)
        if name is not None:
            self.project.add(self.src, self.path, "MISSING_AWAIT", call, {"name": name})

    def forgotten_coroutine(self, call):
        func = call.func
        name = dotted(func)
        if name and resolve(self.imports, name) == "asyncio.sleep":
            return "asyncio.sleep"
        if type(func) is not ast.Attribute:
            return None
        method = func.attr
        receiver = dotted(func.value)
        if not receiver:
            return None
        tail = last_part(receiver)
        if (
            (method in RESPONSE_COROS and tail == "response")
            or (method == "send" and tail == "followup")
            or (method in DISCORD_COROS and receiver != "self"
                and not (method == "timeout" and is_timer_module(self.imports, func.value)))
            or (method == "send" and (tail in SEND_RECEIVERS or receiver.endswith(".channel")))
            or (method == "sync" and tail == "tree")
            or (method in CLIENT_COROS and tail in CLIENT_NAMES)
        ):
            return receiver + "." + method
        return None


def annotation_text(node):
    if node is None:
        return ""
    # Most annotations are a name or a dotted name: unparsing those costs far more than it tells.
    name = dotted(node)
    if not name:
        try:
            name = ast.unparse(node)
        except Exception:
            return ""
    return clip(name, MAX_TYPE)


def first_content_read(func, param):
    queue = deque(func.body)
    while queue:
        node = queue.popleft()
        if (type(node) is ast.Attribute and node.attr == "content" and type(node.ctx) is ast.Load
                and type(node.value) is ast.Name and node.value.id == param):
            return node
        queue.extend(ast.iter_child_nodes(node))
    return None


# ---------------------------------------------------------------------------
# Answering one interaction twice


def merge(*groups):
    seen = set()
    out = []
    for group in groups:
        for state in group:
            if state not in seen:
                seen.add(state)
                out.append(state)
                if len(out) == MAX_STATES:
                    return out
    return out


class DoubleResponse:
    """Follows each path through one function, counting answers per interaction.

    `calls` are the answering calls of the function's own code (nested
    functions, classes and lambdas left out), as the file's walk met them; the
    calls of one statement or expression are those that start inside it.
    """

    def __init__(self, project, src, path, calls):
        self.project = project
        self.src = src
        self.path = path
        self.reported = set()
        self.calls = sorted(calls, key=lambda item: (item[0].lineno, item[0].col_offset))
        self.starts = [(c.lineno, c.col_offset) for c, _, _ in self.calls]

    def run(self, func):
        self.block(func.body, [()])

    def answers(self, node):
        low = bisect_left(self.starts, (node.lineno, node.col_offset))
        high = bisect_left(self.starts, (node.end_lineno, node.end_col_offset))
        return self.calls[low:high]

    def apply(self, node, states):
        calls = self.answers(node)
        if not calls:
            return states
        out = []
        for state in states:
            counts = dict(state)
            for call, key, name in calls:
                count = counts.get(key, 0) + 1
                if count >= 2:
                    count = 2
                    if id(call) not in self.reported:
                        self.reported.add(id(call))
                        self.project.add(self.src, self.path, "DOUBLE_RESPONSE", call, {"name": name})
                counts[key] = count
            out.append(tuple(sorted(counts.items())))
        return merge(out)

    def apply_all(self, nodes, states):
        for node in nodes:
            if node is not None:
                states = self.apply(node, states)
        return states

    def block(self, stmts, states):
        for stmt in stmts:
            if not states:
                break
            states = self.statement(stmt, states)
        return states

    def statement(self, node, states):
        kind = type(node)
        if isinstance(node, SCOPE_TYPES):
            return states
        if kind is ast.Return or kind is ast.Raise:
            self.apply(node, states)
            return []
        if kind is ast.Break or kind is ast.Continue:
            return []
        if kind is ast.If:
            states = self.apply(node.test, states)
            return merge(self.block(node.body, states), self.block(node.orelse, states))
        if kind in LOOP_TYPES:
            head = self.apply(node.test if kind is ast.While else node.iter, states)
            first = self.block(node.body, head)
            second = self.block(node.body, first)
            return self.block(node.orelse, merge(head, first, second))
        if kind in WITH_TYPES:
            states = self.apply_all([item.context_expr for item in node.items], states)
            return self.block(node.body, states)
        if kind in TRY_TYPES:
            body = self.block(node.body, states)
            handlers = [self.block(h.body, states) for h in node.handlers]
            merged = merge(self.block(node.orelse, body), *handlers)
            return self.block(node.finalbody, merged) if node.finalbody else merged
        if kind is ast.Match:
            return merge(states, *[self.block(case.body, states) for case in node.cases])
        return self.apply(node, states)


def check_double_response(project, src, path, func, calls):
    DoubleResponse(project, src, path, calls).run(func)


def response_key(call):
    """The receiver of an answering call (interaction.response), or None."""
    func = call.func
    if type(func) is not ast.Attribute or func.attr not in RESPONSE_ATTRS:
        return None
    receiver = dotted(func.value)
    if receiver == "response" or receiver.endswith(".response"):
        return receiver
    return None


# ---------------------------------------------------------------------------


def analyze(request):
    project = Project()
    for item in request.get("files", []):
        project.analyze_file(item["path"], item["content"])
    return project.result()


def main():
    # Invalid escape sequences and the like only warn: the user's editor shows those.
    warnings.simplefilter("ignore")
    request = json.loads(sys.stdin.buffer.read().decode("utf-8"))
    out = json.dumps(analyze(request), ensure_ascii=True, separators=(",", ":"))
    sys.stdout.buffer.write(out.encode("ascii"))
    sys.stdout.buffer.flush()


if __name__ == "__main__":
    main()
