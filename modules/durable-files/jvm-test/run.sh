#!/usr/bin/env bash
# Compiles FileChannels (the plain JVM part of the durable-files module) with its test main and runs it on real
# files in a temporary directory. Needs kotlinc and a JDK (Debian: kotlin, default-jdk-headless).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
kotlinc -nowarn -include-runtime -d "$out/test.jar" \
  "$here/../android/src/main/java/com/livraison/livreur/durablefiles/FileChannels.kt" \
  "$here/FileChannelsTest.kt" 2> >(grep -v -e '^OpenJDK 64-Bit Server VM warning' >&2)
java -cp "$out/test.jar" com.livraison.livreur.durablefiles.FileChannelsTestKt
