"""The simulator child's entry point: python -m ostrel_sim.runner <entry.py>.

It picks how events leave (the control connection of the back end, or lines
on standard output for headless runs), replaces the library's network layer
and runs the bot's entry file as the main program.
"""

import asyncio
import json
import os
import runpy
import sys
import threading
import traceback

from . import PROTOCOL_VERSION

USAGE = "usage: python -m ostrel_sim.runner <entry.py>"
NO_TRANSPORT = "The simulator is started by Zanfar Ostrel (or with OSTREL_SIM_SCENARIO for tests)."
NO_DISCORD = "discord.py is not installed for this project. Use 'Install dependencies' first."

# How long the player waits for quiet after the last step, at the least.
QUIET = 0.5

# The longest control line, in UTF-16 units, that either side accepts. A line
# of that many units takes at most three bytes per unit in UTF-8.
MAX_LINE = 512 * 1024
READ_LIMIT = 3 * MAX_LINE + 2


def encode(event):
    record = {"v": PROTOCOL_VERSION}
    record.update(event)
    return json.dumps(record, ensure_ascii=True, separators=(",", ":"))


def error_event(exc):
    return {"t": "error", "message": "%s: %s" % (type(exc).__name__, exc)}


class SocketTransport:
    def __init__(self, port, nonce):
        self.port = port
        self.nonce = nonce
        self.writer = None
        self.buffer = []
        self.loop = None
        self.tasks = set()

    def emit(self, event):
        data = (encode(event) + "\n").encode("utf-8")
        loop = self.loop
        if loop is not None and threading.get_ident() != self._thread:
            # A bot's other thread (its own loop, a tracer callback) must not
            # write into the stream of this loop directly.
            loop.call_soon_threadsafe(self._write, data)
        else:
            self._write(data)

    def _write(self, data):
        if self.writer is None:
            self.buffer.append(data)
        elif not self.writer.is_closing():
            self.writer.write(data)

    async def start(self, sim):
        self.loop = asyncio.get_running_loop()
        self._thread = threading.get_ident()
        reader, writer = await asyncio.open_connection("127.0.0.1", self.port, limit=READ_LIMIT)
        writer.write((encode({"t": "hello", "nonce": self.nonce}) + "\n").encode("utf-8"))
        for data in self.buffer:
            writer.write(data)
        self.buffer = []
        self.writer = writer
        self._reading = asyncio.ensure_future(self.read(reader, sim))

    async def read(self, reader, sim):
        try:
            while True:
                try:
                    line = await reader.readline()
                except ValueError:
                    # Longer than any line the back end sends: skip it, keep the session.
                    continue
                if not line:
                    break
                try:
                    command = json.loads(line.decode("utf-8"))
                except ValueError:
                    continue
                if not isinstance(command, dict) or command.get("v") != PROTOCOL_VERSION:
                    continue
                if not sim.ready:
                    continue
                task = asyncio.ensure_future(self.run(sim, command))
                self.tasks.add(task)
                task.add_done_callback(self.tasks.discard)
        except (ConnectionError, OSError):
            pass
        finally:
            sim.stop()

    async def run(self, sim, command):
        try:
            await sim.handle(command)
        except Exception as exc:
            self.emit(error_event(exc))


class StdoutTransport:
    PREFIX = "@@SIM "

    def __init__(self):
        # The bot may replace sys.stdout; events still go to the real stream.
        self.out = sys.stdout
        self.lock = threading.Lock()

    def emit(self, event):
        text = self.PREFIX + encode(event) + "\n"
        with self.lock:
            self.out.write(text)
            self.out.flush()

    async def start(self, sim):
        return None


SELECT_TYPES = (3, 5, 6, 7, 8)
DEFAULT_SETTLE = 0.6


class Scenario:
    """The steps of one headless run, played once the bot is ready."""

    def __init__(self, steps, settle=DEFAULT_SETTLE):
        self.steps = steps
        self.settle = settle

    @classmethod
    def read(cls, path):
        with open(path, encoding="utf-8") as f:
            data = json.load(f)
        if not isinstance(data, dict) or not isinstance(data.get("steps"), list):
            raise ValueError("the scenario file has no steps")
        settle = data.get("settle")
        return cls(data["steps"], float(settle) if isinstance(settle, (int, float)) else DEFAULT_SETTLE)

    async def play(self, sim):
        try:
            # Waiting for quiet rather than a fixed time: a slow but correct
            # bot must still pass, before the first step as after each one.
            await sim.quiet()
            for i, step in enumerate(self.steps):
                sim.emit({"t": "step", "i": i})
                if "wait" in step:
                    await asyncio.sleep(float(step["wait"]))
                    continue
                step = dict(step)
                if step.get("t") == "click" and step.get("last"):
                    self._aim_click(sim, step)
                elif step.get("t") == "submit_modal" and step.get("last"):
                    step["token"] = self._newest_form(sim)
                step.pop("last", None)
                await sim.handle(step)
                await sim.quiet()
            # The last step's answers may take the settle time to begin.
            await sim.quiet(quiet=max(self.settle, QUIET))
        except Exception as exc:
            sim.emit(error_event(exc))
        finally:
            sim.stop()

    @staticmethod
    def _aim_click(sim, step):
        bot_id = sim.world.people[sim.world.bot_key]["id"]
        newest = None
        for entry in sim.messages.values():
            if entry["payload"].get("author", {}).get("id") == bot_id:
                newest = entry
        label = step.pop("label", None)
        placeholder = step.pop("placeholder", None)
        step["messageId"] = newest["payload"]["id"] if newest is not None else None
        if newest is None or step.get("customId") is not None:
            return
        for row in newest["payload"].get("components") or []:
            for component in row.get("components") or []:
                kind = component.get("type")
                if label is not None:
                    hit = component.get("label") == label
                else:
                    hit = kind in SELECT_TYPES and (placeholder is None or component.get("placeholder") == placeholder)
                if hit:
                    step["customId"] = component.get("custom_id")
                    step["componentType"] = kind
                    return

    @staticmethod
    def _newest_form(sim):
        token = None
        for interaction in sim.interactions.values():
            if interaction.modal is not None:
                token = interaction.token
        return token


def _ours(filename):
    """Frames of this package and of runpy, which a plain run would not show."""
    filename = filename or ""
    if filename.startswith("<frozen runpy"):
        return True
    here = os.path.dirname(os.path.abspath(__file__))
    name = os.path.abspath(filename)
    return name.startswith(here + os.sep) or os.path.basename(name) == "runpy.py"


def print_traceback(exc):
    """The traceback as a plain run of the entry file would show it."""
    tb = exc.__traceback__
    while tb is not None and _ours(tb.tb_frame.f_code.co_filename):
        tb = tb.tb_next
    traceback.print_exception(type(exc), exc, tb)


def exit_code(value):
    """The process's code for an exit request, as Python itself would end."""
    if value is None:
        return 0
    # A bool is an int to Python too: sys.exit(False) ends quietly with 0.
    if isinstance(value, int):
        return int(value)
    # sys.exit("text") prints the text and ends with 1.
    print(value, file=sys.stderr)
    return 1


def run_entry(entry):
    sys.argv = [entry]
    try:
        runpy.run_path(entry, run_name="__main__")
        return 0
    except SystemExit as exc:
        return exit_code(exc.code)
    except KeyboardInterrupt:
        return 130
    except BaseException as exc:
        print_traceback(exc)
        return 1


def main(argv=None):
    args = sys.argv[1:] if argv is None else argv
    if not args:
        sys.stderr.write(USAGE + "\n")
        return 2
    entry = args[0]
    project = os.getcwd()
    if project not in sys.path:
        sys.path.insert(0, project)

    scenario = os.environ.get("OSTREL_SIM_SCENARIO") or ""
    port = os.environ.get("OSTREL_SIM_PORT") or ""
    if scenario:
        transport = StdoutTransport()
    elif port:
        transport = SocketTransport(int(port), os.environ.get("OSTREL_SIM_NONCE", ""))
    else:
        sys.stderr.write(NO_TRANSPORT + "\n")
        return 2

    try:
        import discord  # noqa: F401
    except ImportError:
        transport.emit({"t": "no_discord"})
        sys.stderr.write(NO_DISCORD + "\n")
        return 3

    from .sim import Sim
    from .trace import Tracer

    sim = Sim(transport.emit)
    sim.install()
    sim.start_hook = transport.start
    if scenario:

        def play(session):
            # Read when the bot is ready: a broken file fails the bot's start.
            return Scenario.read(scenario).play(session)

        sim.ready_hook = play
    tracer = Tracer(project, transport.emit)
    sim.tracer = tracer
    tracer.install()

    code = run_entry(entry)
    if scenario:
        transport.emit({"t": "exited", "code": code})
    sys.stdout.flush()
    sys.stderr.flush()
    if scenario:
        # A thread the bot left running must not keep a headless run alive.
        try:
            os._exit(code)
        except OverflowError:
            os._exit(1)
    return code


if __name__ == "__main__":
    sys.exit(main())
