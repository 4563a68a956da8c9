# Parses Python source read from standard input, without running it, and prints
# one JSON line: {"ok": true}, or the first syntax error found.
import ast
import json
import re
import sys

LINE_END = re.compile(r"\r\n|\r|\n")


def utf16_column(lines, lineno, offset):
    # Python counts columns in code points; the editor counts UTF-16 units, so
    # every character outside the Basic Multilingual Plane before the column
    # shifts it by one.
    if lineno < 1 or lineno > len(lines):
        return offset
    before = lines[lineno - 1][: offset - 1]
    extra = (offset - 1) - len(before)
    return len(before.encode("utf-16-le")) // 2 + extra + 1


def main():
    source = sys.stdin.buffer.read().decode("utf-8")
    try:
        ast.parse(source, "<editor>")
    except SyntaxError as e:
        lines = LINE_END.split(source)
        line = e.lineno if isinstance(e.lineno, int) and e.lineno >= 1 else 1
        col = e.offset if isinstance(e.offset, int) and e.offset >= 1 else 1
        end = getattr(e, "end_offset", None)
        end_line = getattr(e, "end_lineno", None)
        if not isinstance(end_line, int) or end_line < 1:
            end_line = line
        # Some errors carry an end offset of 0 (or below): it marks nothing.
        if not isinstance(end, int) or end < 1:
            end = None
        result = {
            "ok": False,
            "line": line,
            "col": utf16_column(lines, line, col),
            "end": None if end is None else utf16_column(lines, end_line, end),
            "msg": e.msg if isinstance(e.msg, str) else str(e),
            "kind": type(e).__name__,
        }
    else:
        result = {"ok": True}
    sys.stdout.buffer.write((json.dumps(result) + "\n").encode("utf-8"))
    sys.stdout.buffer.flush()


main()
