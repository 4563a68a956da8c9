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


def _ours(filename):
    here = os.path.dirname(os.path.abspath(__file__))
    name = os.path.abspath(filename or "")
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
    if isinstance(value, int) and not isinstance(value, bool):
        return value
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

    sim = Sim(transport.emit)
    sim.install()
    sim.start_hook = transport.start

    code = run_entry(entry)
    if scenario:
        transport.emit({"t": "exited", "code": code})
    sys.stdout.flush()
    sys.stderr.flush()
    return code


if __name__ == "__main__":
    sys.exit(main())
