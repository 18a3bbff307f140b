#!/usr/bin/env bash
# Makes the app's committed sounds and images from scratch, reproducibly: same tools, same bytes.
# Needs SoX, LAME and ImageMagick 6 or 7 (Debian: apt-get install -y sox lame imagemagick).
# The build does not run this; the files it writes are committed.
set -euo pipefail
cd "$(dirname "$0")/.."

for tool in sox lame; do
  command -v "$tool" >/dev/null || { echo "make_assets: $tool is missing" >&2; exit 1; }
done
if command -v magick >/dev/null; then IM=(magick); else IM=(convert); fi

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p assets/sounds assets/images

# ---- Sounds: 44.1 kHz mono, 128 kbit/s CBR, no ID3 tag. -----------------------------------------
# sox -R: no dither (dither uses random noise, which would change the bytes on every run).
encode() { # encode <wav> <mp3>
  lame --quiet --noreplaygain -m m -b 128 --cbr "$1" "$2"
}

# Overspeed: three hard two-tone beeps (1046 Hz then 1397 Hz), hard to miss in a running car.
for i in 1 2 3; do
  sox -R -n -r 44100 -c 1 -b 16 "$work/hi$i.wav" synth 0.12 square 1046.5 vol 0.45 fade h 0.005 0.12 0.01
  sox -R -n -r 44100 -c 1 -b 16 "$work/lo$i.wav" synth 0.12 square 1396.9 vol 0.45 fade h 0.005 0.12 0.01
  sox -R -n -r 44100 -c 1 -b 16 "$work/gap$i.wav" trim 0 0.08
done
sox -R "$work"/hi1.wav "$work"/lo1.wav "$work"/gap1.wav "$work"/hi2.wav "$work"/lo2.wav "$work"/gap2.wav \
  "$work"/hi3.wav "$work"/lo3.wav "$work/overspeed.wav" lowpass 6000 norm -1
encode "$work/overspeed.wav" assets/sounds/overspeed.mp3

# Message: a soft rising two-note chime (E6, then A6), decaying like a bell.
sox -R -n -r 44100 -c 1 -b 16 "$work/n1.wav" synth 0.35 sine 1318.5 fade q 0.005 0.35 0.3 vol 0.6
sox -R -n -r 44100 -c 1 -b 16 "$work/n2.wav" synth 0.55 sine 1760.0 fade q 0.005 0.55 0.5 vol 0.6
sox -R "$work/n1.wav" "$work/n2.wav" "$work/notification.wav" norm -3
encode "$work/notification.wav" assets/sounds/notification.mp3

# ---- Images: a location pin in the accent colour; no text, so no font is involved. --------------
BG='#0A0F1E'
ACCENT='#00D4FF'
SUCCESS='#00FF9D'
# Strip every chunk that would carry the time of the run.
PNG_OUT=(-strip -define png:exclude-chunks=date,time +set date:create +set date:modify)

# The pin on a 1024 canvas, centred: head circle r=220 at (512,397), tip at (512,827); the two
# straight edges are the head's tangents from the tip.
pin() { # pin <background> <out>
  "${IM[@]}" -size 1024x1024 "xc:$1" \
    -fill "$ACCENT" -draw "path 'M 512,827 L 323,510 A 220,220 0 1,1 701,510 Z'" \
    -fill "$BG" -draw "circle 512,397 512,487" \
    -fill "$SUCCESS" -draw "circle 512,397 512,452" \
    "${PNG_OUT[@]}" "PNG32:$2"
}

# Launcher icon (legacy, full bleed): the pin with a thin ring on the page colour.
pin "$BG" "$work/pin_bg.png"
"${IM[@]}" "$work/pin_bg.png" -fill none -stroke "$ACCENT" -strokewidth 18 \
  -draw "circle 512,512 512,62" "${PNG_OUT[@]}" PNG32:assets/images/icon.png

# Adaptive icon foreground: the pin inside the 66 % safe zone, on transparency; the background
# colour comes from app.json.
pin none "$work/pin_clear.png"
"${IM[@]}" "$work/pin_clear.png" -resize 700x700 -background none -gravity center -extent 1024x1024 \
  "${PNG_OUT[@]}" PNG32:assets/images/adaptive-icon.png

# The header logo (shown at 44 x 44): the pin in a ring, on transparency.
"${IM[@]}" "$work/pin_clear.png" -fill none -stroke "$ACCENT" -strokewidth 40 \
  -draw "circle 512,512 512,40" -resize 256x256 "${PNG_OUT[@]}" PNG32:assets/images/selvane-logo.png

# The start window's logo, for the xxxhdpi drawables (1152 px = 288 dp); the pin fills the middle.
"${IM[@]}" "$work/pin_clear.png" -resize 560x560 -background none -gravity center -extent 1152x1152 \
  "${PNG_OUT[@]}" PNG32:assets/images/splash-logo.png

echo "make_assets: wrote assets/sounds/{overspeed,notification}.mp3 and assets/images/{icon,adaptive-icon,selvane-logo,splash-logo}.png"
