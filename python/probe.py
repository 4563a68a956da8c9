# Prints the interpreter's resolved executable path and its version, one per line.
# Kept runnable by old interpreters (Python 2 included) so that they are reported
# as too old instead of vanishing from the list.
import os
import sys

exe = sys.executable or ""
# Version managers' shims and venv links reach one interpreter by several paths.
path = os.path.realpath(exe) if exe else ""
text = path + "\n" + "%d.%d.%d" % tuple(sys.version_info[:3]) + "\n"
out = getattr(sys.stdout, "buffer", None)
if out is None:
    sys.stdout.write(text)
    sys.stdout.flush()
else:
    # Bytes written directly do not depend on the console code page on Windows.
    out.write(text.encode("utf-8", "surrogateescape"))
    out.flush()
