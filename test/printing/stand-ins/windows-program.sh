#!/bin/sh
# Stands in for a Windows program (PowerShell, the PDF print program): appends its arguments to
# $STAND_IN_RECORD, one a line and a line "--" after them, then answers as the test told it.
{
  for argument in "$@"; do printf '%s\n' "$argument"; done
  printf -- '--\n'
} >>"$STAND_IN_RECORD"
if [ -n "${STAND_IN_OUTPUT:-}" ]; then printf '%s' "$STAND_IN_OUTPUT"; fi
if [ -n "${STAND_IN_STDERR:-}" ]; then printf '%s' "$STAND_IN_STDERR" >&2; fi
exit "${STAND_IN_EXIT:-0}"
