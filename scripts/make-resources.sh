#!/usr/bin/env bash
# Makes the shipped files of resources/public/ from scratch: the default gong, a second of silence,
# the test sound of the audio tab and the test print. Needs sox, lame and node.
# The sounds are synthesised, so the project owns every byte it ships.
set -euo pipefail
cd "$(dirname "$0")/.."

out=resources/public
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

rate=44100
encode() { lame --silent --noreplaygain -m m -b 128 "$1" "$2"; }

# alert.mp3: a gong of a few sine partials (slightly inharmonic, two close ones beat), each dying
# away on its own time, mixed and normalised.
length=4.0
partials=("196 0.5 4.0" "198.2 0.3 4.0" "293.7 0.25 3.0" "392 0.3 2.6" "537 0.15 1.8" "780 0.1 1.2" "1075 0.06 0.8")
files=()
for index in "${!partials[@]}"; do
  read -r frequency volume decay <<<"${partials[$index]}"
  file="$work/partial-$index.wav"
  sox -n -r "$rate" -c 1 "$file" synth "$decay" sine "$frequency" \
    fade l 0.004 "$decay" "$(echo "$decay - 0.004" | bc)" vol "$volume" pad 0 "$(echo "$length - $decay" | bc)"
  files+=("$file")
done
sox -m "${files[@]}" "$work/alert.wav" norm -1
encode "$work/alert.wav" "$out/alert.mp3"

# silence.mp3: one second of silence.
sox -n -r "$rate" -c 1 "$work/silence.wav" trim 0 1
encode "$work/silence.wav" "$out/silence.mp3"

# katze.mp3: a short miaow: a buzzy tone bent up and then down, shaped by a band filter and a
# little tremolo.
sox -n -r "$rate" -c 1 "$work/katze.wav" synth 0.85 sawtooth 430 vol 0.4 \
  bend 0.02,850,0.28 0.08,-1150,0.4 lowpass 3000 bandpass 1400 1600 tremolo 7 25 fade q 0.06 0.85 0.3 norm -3
encode "$work/katze.wav" "$out/katze.mp3"

# testalarm.pdf: the one-page test print.
node scripts/make-testalarm-pdf.mjs "$out/testalarm.pdf"

ls -l "$out"
