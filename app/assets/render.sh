#!/bin/sh
# Renders logo.svg to the PNGs the app and the installable web app use, with the
# headless Chromium on this machine. Run from anywhere: sh app/assets/render.sh
set -eu
here=$(cd "$(dirname "$0")" && pwd)
public="$here/../public"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
chrome=${CHROME_PATH:-chromium}
render() { # size output [padding-percent]
  size=$1; out=$2; pad=${3:-0}
  inner=$((size * (100 - 2 * pad) / 100))
  cat >"$tmp/page.html" <<HTML
<!doctype html><html><body style="margin:0;background:#0D1659;width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center">
<img src="file://$here/logo.svg" width="$inner" height="$inner"></body></html>
HTML
  "$chrome" --headless --no-sandbox --disable-gpu --hide-scrollbars --force-device-scale-factor=1 \
    --screenshot="$out" --window-size="$size,$size" "file://$tmp/page.html" >/dev/null 2>&1
}
render 512 "$here/logo.png"
mkdir -p "$public/icons"
render 64 "$public/favicon.png"
render 180 "$public/icons/icon-180.png"
render 192 "$public/icons/icon-192.png"
render 512 "$public/icons/icon-512.png"
# Maskable: the emblem inside the central safe zone.
render 512 "$public/icons/icon-maskable-512.png" 10
