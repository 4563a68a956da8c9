"""Which lines of the user's own files ran after each action, so the window
can light them up in the editor.

On Python 3.12 and later the interpreter's monitoring interface reports each
line once and is told to stop reporting it; before 3.12 a trace function
follows the user's frames only.
"""

import os
import sys
import threading

# A trace event goes out this long after the last newly recorded line.
FLUSH_AFTER = 0.25
# Parts of a project-relative path that are never the user's own code.
SKIP_PARTS = ("site-packages", ".venv", "venv", "ostrel_sim", "__pycache__")
TOOL_NAME = "ostrel-sim"


def _skipped(rel_native):
    probe = os.sep + rel_native
    for part in SKIP_PARTS:
        if part == "site-packages":
            if part in rel_native:
                return True
        elif os.sep + part + os.sep in probe:
            return True
    return False


class Tracer:
    def __init__(self, root, emit):
        self.root = os.path.normcase(os.path.abspath(root)).rstrip(os.sep) + os.sep
        self.emit = emit
        self.lines = {}
        self.loop = None
        self.timer = None
        self.cache = {}
        self._lock = threading.Lock()
        self._thread = None
        self._monitoring = None

    # -- what is the user's ------------------------------------------------

    def relative(self, filename):
        try:
            return self.cache[filename]
        except KeyError:
            pass
        rel = None
        if filename and not filename.startswith("<"):
            absolute = os.path.abspath(filename)
            if os.path.normcase(absolute).startswith(self.root):
                # Only the part inside the project is looked at: a project that
                # itself sits under a folder named "venv" is still the user's.
                part = absolute[len(self.root):]
                if not _skipped(os.path.normcase(part)):
                    rel = part.replace(os.sep, "/")
        self.cache[filename] = rel
        return rel

    def record(self, filename, line):
        rel = self.relative(filename)
        if rel is None:
            return False
        with self._lock:
            seen = self.lines.setdefault(rel, {})
            if line in seen:
                return True
            seen[line] = True
        self._schedule()
        return True

    # -- sending what ran --------------------------------------------------

    def _schedule(self):
        loop = self.loop
        if loop is None:
            return
        if loop.is_closed():
            # The session is over; lines the bot's code runs after it answer nothing.
            self.loop = None
            return
        try:
            if threading.get_ident() == self._thread:
                self._restart_timer()
            else:
                # Monitoring callbacks come from whichever thread runs the code.
                loop.call_soon_threadsafe(self._restart_timer)
        except RuntimeError:
            # The loop closed meanwhile: never let the tracer fail the bot's code.
            self.loop = None

    def _restart_timer(self):
        loop = self.loop
        if loop is None:
            return
        if self.timer is not None:
            self.timer.cancel()
        self.timer = loop.call_later(FLUSH_AFTER, self.flush)

    def flush(self):
        self.timer = None
        with self._lock:
            lines, self.lines = self.lines, {}
        if lines:
            self.emit({"t": "trace", "lines": {rel: sorted(seen) for rel, seen in lines.items()}})

    def begin(self):
        """A new action begins: what ran for the last one goes out first."""
        if self.timer is not None:
            self.timer.cancel()
            self.timer = None
        self.flush()
        self._report_again()
        self.emit({"t": "trace_start"})

    def attach_loop(self, loop):
        """The session is ready: what ran while the bot started answers nothing."""
        self.loop = loop
        self._thread = threading.get_ident()
        with self._lock:
            self.lines = {}
        self._report_again()

    def _report_again(self):
        # Each line is reported once per action: lines switched off during the
        # last one are switched on again.
        if self._monitoring is not None:
            self._monitoring.restart_events()

    # -- hooking into the interpreter --------------------------------------

    def install(self):
        monitoring = getattr(sys, "monitoring", None)
        if monitoring is not None:
            return self._install_monitoring(monitoring)
        return self._install_settrace()

    def _install_monitoring(self, monitoring):
        tool = monitoring.COVERAGE_ID
        try:
            monitoring.use_tool_id(tool, TOOL_NAME)
        except ValueError:
            # Another tool holds the id: the run goes on without tracing.
            return False
        disable = monitoring.DISABLE
        record = self.record

        def on_line(code, line):
            record(code.co_filename, line)
            # Once recorded (or not the user's at all) a line need not be
            # reported again until the next action.
            return disable

        monitoring.register_callback(tool, monitoring.events.LINE, on_line)
        monitoring.set_events(tool, monitoring.events.LINE)
        self._monitoring = monitoring
        return True

    def _install_settrace(self):
        relative = self.relative
        cache = self.cache
        record = self.record
        tracer = self

        def local(frame, event, arg):
            # Called for every line of the user's frames: the already-seen
            # case must cost as little as possible.
            if event == "line":
                seen = tracer.lines.get(cache[frame.f_code.co_filename])
                if seen is None or frame.f_lineno not in seen:
                    record(frame.f_code.co_filename, frame.f_lineno)
            return local

        def global_trace(frame, event, arg):
            # Called for every call of any code, the library's included.
            filename = frame.f_code.co_filename
            rel = cache[filename] if filename in cache else relative(filename)
            return None if rel is None else local

        sys.settrace(global_trace)
        return True
