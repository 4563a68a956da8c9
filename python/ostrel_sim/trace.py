"""Which lines of the user's own files ran after each action, so the window
can light them up in the editor.

On Python 3.12 and later the interpreter's monitoring interface reports each
line once and is told to stop reporting it. Before 3.12 a trace function
follows the user's frames only. It is called for every line they run, so a
frame's line events are switched off while every line the frame can still
reach is already recorded in the current window (a loop after its first
turn), and on again when the window ends or the frame leaves that stretch.
"""

import dis
import os
import sys
import threading

# A trace event goes out this long after the last newly recorded line.
FLUSH_AFTER = 0.25
# Parts of a project-relative path that are never the user's own code.
SKIP_PARTS = ("site-packages", ".venv", "venv", "ostrel_sim", "__pycache__")
TOOL_NAME = "ostrel-sim"

# Instructions that neither branch, call nor wait. A function's closing run of
# them up to its return (`return total`) needs no line events: when the frame
# returns or raises from inside the run, the run's lines up to there have run,
# and nothing else has. (Dropping a value may run a finalizer; a flush cannot
# come in between, and one from another thread looks where the frame stands.)
_QUIET = frozenset({
    "NOP", "EXTENDED_ARG", "LOAD_CONST", "LOAD_FAST", "LOAD_DEREF",
    "POP_TOP", "ROT_TWO", "SWAP", "RETURN_VALUE",
})
_NO_FALL_THROUGH = frozenset({
    "RETURN_VALUE", "RAISE_VARARGS", "RERAISE", "JUMP_FORWARD", "JUMP_ABSOLUTE",
    "JUMP_BACKWARD", "JUMP_BACKWARD_NO_INTERRUPT",
})
# Jumps taken only while an exception unwinds: the frame's exception event
# comes first, and it switches line events back on.
_HANDLER_SETUP = frozenset({"SETUP_FINALLY", "SETUP_WITH", "SETUP_ASYNC_WITH"})
# Re-raising moves on to an outer handler with no exception event.
_SILENT_UNWIND = frozenset({"RERAISE", "END_ASYNC_FOR"})
# (Read only before 3.12, whose bytecode this knows; later versions may drop the lists.)
_JUMPS = frozenset(getattr(dis, "hasjrel", ())) | frozenset(getattr(dis, "hasjabs", ()))


def _skipped(rel_native):
    probe = os.sep + rel_native
    for part in SKIP_PARTS:
        if part == "site-packages":
            if part in rel_native:
                return True
        elif os.sep + part + os.sep in probe:
            return True
    return False


class _CodeLines:
    """Where control can go in one code object: which lines a frame standing
    at an instruction may still report, and which closing run (see _QUIET)
    the instruction belongs to."""

    def __init__(self, code):
        instrs = list(dis.get_instructions(code))
        line_at = {}
        for start, end, line in code.co_lines():
            for offset in range(start, end, 2):
                line_at[offset] = line
        index = {ins.offset: i for i, ins in enumerate(instrs)}
        handlers = {e.target for e in getattr(dis.Bytecode(code), "exception_entries", ())}
        handlers.update(ins.argval for ins in instrs if ins.opname in _HANDLER_SETUP)
        handlers = [index[t] for t in handlers if t in index]
        self.catches = bool(handlers)
        entries = set(handlers)
        succ = []
        for i, ins in enumerate(instrs):
            nxt = []
            if ins.opname not in _NO_FALL_THROUGH and i + 1 < len(instrs):
                nxt.append(i + 1)
            if ins.opcode in _JUMPS and ins.opname not in _HANDLER_SETUP and ins.argval in index:
                nxt.append(index[ins.argval])
                entries.add(index[ins.argval])
            if ins.opname in _SILENT_UNWIND:
                nxt.extend(handlers)
            succ.append(nxt)
        # The closing runs, entered only at their first instruction.
        tail = {}
        for end, ins in enumerate(instrs):
            if ins.opname != "RETURN_VALUE":
                continue
            first = end
            while first > 0 and first not in entries:
                before = instrs[first - 1].opname
                if before not in _QUIET or before in _NO_FALL_THROUGH:
                    break
                first -= 1
            for i in range(first, end + 1):
                tail[i] = first
        self.lines = [line_at.get(ins.offset) for ins in instrs]
        # Nothing up to a code object's first RESUME (3.11) is ever traced.
        for i, ins in enumerate(instrs):
            if ins.opname == "RESUME":
                self.lines[:i + 1] = [None] * (i + 1)
                break
        # Only a frame inside a loop gains from settling: elsewhere each line
        # runs once anyway. (Loops are spans closed by a backward jump.)
        looping = [False] * len(instrs)
        for i, ins in enumerate(instrs):
            if ins.opcode in _JUMPS and ins.argval in index and index[ins.argval] <= i:
                for j in range(index[ins.argval], i + 1):
                    looping[j] = True
        self.looping = looping
        self.index = index
        self.succ = succ
        self.tail = tail
        # Offset in a closing run to the lines of the run up to it.
        self.tail_at = {
            instrs[at].offset: tuple(line for line in self.lines[first:at + 1] if line is not None)
            for at, first in tail.items()
        }
        self.needed = {}

    def settled(self, offset, seen):
        """Whether a frame inside a loop at `offset` can report nothing by
        line events that is not in `seen` already."""
        need = self.needed.get(offset)
        if need is not None:
            return need <= seen
        start = self.index.get(offset)
        if start is None or not self.looping[start]:
            return False
        # Walked until the first line not seen (the common answer, found soon:
        # a loop's exit is taken first); kept only when walked through.
        need = set()
        todo, reached = [start], {start}
        while todo:
            i = todo.pop()
            line = self.lines[i]
            if line is not None and i not in self.tail:
                if line not in seen:
                    return False
                need.add(line)
            for j in self.succ[i]:
                if j not in reached:
                    reached.add(j)
                    todo.append(j)
        self.needed[offset] = frozenset(need)
        return True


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
        # Files in the order their first line of this window was recorded.
        self._order = []
        # Trace function only: the thread it follows, and per code object (by
        # id, the object kept alive beside it) where its control can go.
        self._traced = None
        self._code_lines = {}
        self._global_trace = None
        self._back_to_tracing = None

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
            seen = self._seen(rel)
            if line in seen:
                return True
            self._add(rel, seen, line)
        self._schedule()
        return True

    def _seen(self, rel):
        # Each file keeps one set of lines for good (the trace function holds
        # it); a new window empties it.
        seen = self.lines.get(rel)
        if seen is None:
            seen = self.lines[rel] = set()
        return seen

    def _add(self, rel, seen, line):
        if not seen:
            self._order.append(rel)
        seen.add(line)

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
        lines = self._take()
        if lines:
            self.emit({"t": "trace", "lines": lines})

    def _take(self):
        """Ends the window: what it recorded, and nothing recorded after."""
        with self._lock:
            paused = [f for f in self._paused_frames() if self.relative(f.f_code.co_filename) is not None]
            # A frame stopped inside a closing run (seen from another thread)
            # has run the run's lines up to there.
            for frame in paused:
                rel = self.relative(frame.f_code.co_filename)
                self._tail_ran(frame, rel, self._seen(rel))
            taken = {rel: sorted(self.lines[rel]) for rel in self._order}
            self._order = []
            for seen in self.lines.values():
                seen.clear()
            # What these frames run from now on is new to the next window.
            for frame in paused:
                frame.f_trace_lines = True
        return taken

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
        self._take()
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
        # File name to the local trace function for its frames, or None for
        # a file that is not the user's.
        files = {}

        def global_trace(frame, event, arg):
            # Called for every call of any code, the library's included, and
            # for every resumption of a generator or coroutine.
            filename = frame.f_code.co_filename
            if filename in files:
                return files[filename]
            local = files[filename] = self._local_trace(relative(filename))
            return local

        def back_to_tracing(frame, event, arg):
            # The quiet stretch ends at the first thing other than the settled
            # frame's own instructions: a call, a resumption, or its return.
            sys.setprofile(None)
            sys.settrace(global_trace)
            if event == "call":
                frame.f_trace = global_trace(frame, event, arg)
            elif event == "return" and frame.f_trace is not None:
                frame.f_trace(frame, event, arg)

        self._traced = threading.get_ident()
        self._global_trace = global_trace
        self._back_to_tracing = back_to_tracing
        sys.settrace(global_trace)
        return True

    def _go_quiet(self, lines):
        # With the lock held, from the line event of a frame that has just
        # settled. While a trace function is set the interpreter checks every
        # instruction of every frame for line events, which alone makes a
        # tight loop about three times slower; a profile function costs only
        # at calls and returns. The swap is exact while nothing but the
        # settled frame's own instructions runs: it has no handler that could
        # catch an exception (which no profile event reports), windows end on
        # this very thread (so none ends meanwhile), and neither a trace
        # function nor a profiler of the user's is set.
        if (
            lines.catches
            or self._thread != self._traced
            or threading.get_ident() != self._traced
            or sys.gettrace() is not self._global_trace
            or sys.getprofile() is not None
        ):
            return
        sys.settrace(None)
        sys.setprofile(self._back_to_tracing)

    def _local_trace(self, rel):
        if rel is None:
            return None
        with self._lock:
            seen = self._seen(rel)
        new_line = self._new_line
        lines_on = self._lines_on
        settle = self._settle

        def local(frame, event, arg):
            # Called for every line of the user's frames whose line events are
            # on: the already-seen case must cost as little as possible.
            # Returning None keeps this function as the frame's.
            if event == "line":
                if frame.f_lineno not in seen:
                    new_line(frame, rel, seen)
            elif not frame.f_trace_lines:
                # The frame returns, suspends or raises after lines that were
                # all known: where it stands tells what else ran.
                lines_on(frame, rel, seen)
                if event == "exception":
                    return after_exception

        def after_exception(frame, event, arg):
            # Where an exception leads is known at the next line only; an
            # ended loop (StopIteration) goes on where it was.
            if event == "line":
                if frame.f_lineno not in seen:
                    new_line(frame, rel, seen)
                else:
                    settle(frame, seen)
                return local

        return local

    def _new_line(self, frame, rel, seen):
        with self._lock:
            line = frame.f_lineno
            if line in seen:
                return
            self._add(rel, seen, line)
            # Line events of this frame can add nothing to this window while
            # every line it can still reach is in it. (Not while the bot
            # starts: those lines are never reported, and the module's code
            # may be long.)
            if self.loop is not None:
                lines = self._lines_of(frame.f_code)
                if lines.settled(frame.f_lasti, seen):
                    frame.f_trace_lines = False
                    self._go_quiet(lines)
        self._schedule()

    def _settle(self, frame, seen):
        with self._lock:
            if self.loop is not None and self._lines_of(frame.f_code).settled(frame.f_lasti, seen):
                frame.f_trace_lines = False

    def _lines_on(self, frame, rel, seen):
        with self._lock:
            # A window that ended meanwhile (from another thread) took what
            # ran up to here, and switched the frame's line events on.
            if frame.f_trace_lines:
                return
            added = self._tail_ran(frame, rel, seen)
            frame.f_trace_lines = True
        if added:
            self._schedule()

    def _tail_ran(self, frame, rel, seen):
        # With the lock held, for a frame whose line events are off.
        added = False
        for line in self._lines_of(frame.f_code).tail_at.get(frame.f_lasti, ()):
            if line not in seen:
                self._add(rel, seen, line)
                added = True
        return added

    def _lines_of(self, code):
        known = self._code_lines.get(id(code))
        if known is None or known[0] is not code:
            known = self._code_lines[id(code)] = (code, _CodeLines(code))
        return known[1]

    def _paused_frames(self):
        # Line events are off only in frames on the traced thread's stack:
        # returning or suspending switches them on again.
        if self._traced is None:
            return []
        if self._traced == threading.get_ident():
            frame = sys._getframe(1)
        else:
            frame = sys._current_frames().get(self._traced)
        paused = []
        while frame is not None:
            if frame.f_trace is not None and not frame.f_trace_lines:
                paused.append(frame)
            frame = frame.f_back
        return paused
