#!/usr/bin/env bash
# A Python environment of its own with pyarrow from the machine's local wheel mirror, for the
# tests that read and rewrite Arrow data files independently of the engine. Prints its python.
set -euo pipefail
cd "$(dirname "$0")/.."
venv="${QUILLMERE_PYARROW_VENV:-node_modules/.cache/pyarrow-venv}"
python="$venv/bin/python"
mkdir -p "$(dirname "$venv")"
# Test files that start at once take turns making it.
exec 9>"$venv.lock"
flock 9
if [ -x "$python" ] && "$python" -c "import pyarrow" 2>/dev/null; then
  echo "$python"
  exit 0
fi
mirror=""
for folder in /opt/wheels /opt/pypi/files /opt/pypi-more/files; do
  if ls "$folder"/pyarrow-25.0.1-*.whl >/dev/null 2>&1; then mirror="$folder"; break; fi
done
if [ -z "$mirror" ]; then
  echo "pyarrow 25.0.1 is not in the local wheel mirror (/opt/wheels, /opt/pypi/files); the Arrow tests need it" >&2
  exit 1
fi
rm -rf "$venv"
python3 -m venv "$venv"
"$venv/bin/pip" install --quiet --no-index --find-links "$mirror" pyarrow==25.0.1 >&2
echo "$python"
