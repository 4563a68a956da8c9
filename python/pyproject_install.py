# Installs the dependencies listed in the [project] table of pyproject.toml with
# the running interpreter's pip.
import subprocess
import sys

try:
    import tomllib
except ImportError:
    sys.stderr.write(
        "Reading pyproject.toml needs Python 3.11 or newer. "
        "Put your packages in requirements.txt instead.\n"
    )
    sys.exit(1)

with open("pyproject.toml", "rb") as f:
    data = tomllib.load(f)

project = data.get("project")
deps = project.get("dependencies") if isinstance(project, dict) else None
if not isinstance(deps, list):
    deps = []
deps = [str(d) for d in deps]

if not deps:
    print("pyproject.toml lists no dependencies.")
    sys.exit(0)

print("Installing from pyproject.toml: " + ", ".join(deps), flush=True)
code = subprocess.call(
    [sys.executable, "-m", "pip", "install", "--disable-pip-version-check", *deps]
)
sys.exit(code)
