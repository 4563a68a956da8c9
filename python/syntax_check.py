# Parses Python source read from standard input, without running it, and prints
# one JSON line: {"ok": true}, or the first syntax error found.
#
# With --serve it stays and checks one text after another: each request is its
# length in bytes on a line of its own followed by that many bytes of UTF-8, and
# each answer one JSON line. A text that cannot be checked answers {"error": ...}
# and the checker goes on; the end of standard input ends it.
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


def check(source):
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
        return {
            "ok": False,
            "line": line,
            "col": utf16_column(lines, line, col),
            "end": None if end is None else utf16_column(lines, end_line, end),
            "msg": e.msg if isinstance(e.msg, str) else str(e),
            "kind": type(e).__name__,
        }
    return {"ok": True}


def answer(result):
    sys.stdout.buffer.write((json.dumps(result) + "\n").encode("utf-8"))
    sys.stdout.buffer.flush()


def read_exactly(stream, n):
    chunks = []
    while n > 0:
        chunk = stream.read(n)
        if not chunk:
            return None
        chunks.append(chunk)
        n -= len(chunk)
    return b"".join(chunks)


def serve():
    stdin = sys.stdin.buffer
    while True:
        header = stdin.readline()
        if not header:
            return
        try:
            size = int(header)
        except ValueError:
            return
        data = read_exactly(stdin, size)
        if data is None:
            return
        try:
            result = check(data.decode("utf-8"))
        except Exception as e:  # text that is not UTF-8, a parser that gave up on a deep nesting
            result = {"error": type(e).__name__}
        answer(result)


def main():
    if "--serve" in sys.argv[1:]:
        serve()
        return
    answer(check(sys.stdin.buffer.read().decode("utf-8")))


main()
