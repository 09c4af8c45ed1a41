#!/usr/bin/env bash
# Gets a fresh Debian machine ready for `npm test`: the system packages listed in
# debian-packages.txt and the npm dependencies. Without the rights to install, it stops
# before anything is built and says what to run.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=()
while read -r line; do
  line="${line%%#*}"; line="${line//[[:space:]]/}"
  [ -n "$line" ] && packages+=("$line")
done < scripts/debian-packages.txt

missing=()
for pkg in "${packages[@]}"; do
  # A Chromium given through CHROMIUM_PATH stands in for Debian's.
  if [ "$pkg" = chromium ] && [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then continue; fi
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done

# The lock file's digest as of the last install made here: a pull that changes the dependencies installs again.
stamp=node_modules/.orvento-lock.sha256
lock_digest=$(sha256sum package-lock.json | cut -d' ' -f1)
needs_npm=false
[ -f "$stamp" ] && [ "$(cat "$stamp")" = "$lock_digest" ] || needs_npm=true

if [ ${#missing[@]} -eq 0 ] && [ "$needs_npm" = false ]; then exit 0; fi

what=()
[ ${#missing[@]} -gt 0 ] && what+=("paquetes de Debian: ${missing[*]}")
[ "$needs_npm" = true ] && what+=("dependencias de npm (npm ci)")
echo "Preparando la máquina para las pruebas; se instala: $(IFS=';'; echo "${what[*]}" | sed 's/;/; /g')."

if [ ${#missing[@]} -gt 0 ]; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "No se encontró apt-get: instala a mano ${missing[*]} (o indica tu Chromium con CHROMIUM_PATH) y vuelve a correr npm test." >&2
    exit 1
  fi
  if [ "$(id -u)" -eq 0 ]; then
    as_root=()
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    as_root=(sudo -n)
  else
    echo "Faltan permisos para instalar ${missing[*]}: corre 'sudo apt-get install -y ${missing[*]}' y vuelve a correr npm test." >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  "${as_root[@]}" apt-get update -qq
  "${as_root[@]}" apt-get install -y -qq "${missing[@]}" >/dev/null
fi

if [ "$needs_npm" = true ]; then
  npm ci --no-audit --no-fund
  echo "$lock_digest" > "$stamp"
fi
