// Test fixture: a Python wheel made on the spot, so installs need no package index.
import { execFileSync } from 'node:child_process';
import { SYSTEM_PYTHON } from './app';

/**
 * A wheel built on the spot, so the install needs no package index: the
 * requirements file itself says --no-index and where the wheel lies.
 */
export function buildWheel(dir: string): void {
  const script = String.raw`
import base64, hashlib, os, sys, zipfile
out = sys.argv[1]
os.makedirs(out, exist_ok=True)
files = {
    "ostrel_fixture_pkg/__init__.py": b"WORD = 'fixture package ok'\n",
    "ostrel_fixture_pkg-1.0.dist-info/METADATA": b"Metadata-Version: 2.1\nName: ostrel-fixture-pkg\nVersion: 1.0\n",
    "ostrel_fixture_pkg-1.0.dist-info/WHEEL": b"Wheel-Version: 1.0\nGenerator: test\nRoot-Is-Purelib: true\nTag: py3-none-any\n",
}
record = []
for name, data in files.items():
    digest = base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b"=").decode()
    record.append(f"{name},sha256={digest},{len(data)}")
record.append("ostrel_fixture_pkg-1.0.dist-info/RECORD,,")
files["ostrel_fixture_pkg-1.0.dist-info/RECORD"] = ("\n".join(record) + "\n").encode()
with zipfile.ZipFile(os.path.join(out, "ostrel_fixture_pkg-1.0-py3-none-any.whl"), "w") as z:
    for name, data in files.items():
        z.writestr(name, data)
`;
  execFileSync(SYSTEM_PYTHON, ['-c', script, dir]);
}

