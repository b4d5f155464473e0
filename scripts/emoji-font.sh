#!/bin/sh
# Makes assets/fonts/tavo-emoji.woff2: the emoji the app shows, cut from Noto Color Emoji, so that
# every phone draws them alike and no screen waits on the system's font search for each of them.
# Needs Debian's fonts-noto-color-emoji (or its .deb unpacked, FONT=...) and python3-fonttools.
# Run it again after adding an emoji to a text of the app (list them in EMOJI).
set -eu
FONT=${FONT:-/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf}
EMOJI='📥✅📦🚚⏳🧺👍📝📸📨🏷✖🧾🔒📍🏥✔⚠🗺🔌💡'
CODES=$(python3 -c "import sys; print(','.join('U+%04X' % ord(c) for c in sys.argv[1]))" "$EMOJI")
python3 -m fontTools.subset "$FONT" --unicodes="$CODES,U+FE0F" --flavor=woff2 --no-hinting \
  --drop-tables+=GSUB,GPOS --output-file="$(dirname "$0")/../assets/fonts/tavo-emoji.woff2"
echo "$CODES"
