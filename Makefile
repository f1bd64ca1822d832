# One command sets up and runs every test on a fresh Debian machine with Node 20:
#   make test
SHELL := /bin/bash

DEBIAN_PACKAGES := dbus gnome-keyring libsecret-tools

.PHONY: test deps system-deps node-deps check unit

test: deps check unit

deps: system-deps node-deps

system-deps:
	@bash scripts/ensure-debian-packages.sh $(DEBIAN_PACKAGES)

node_modules/.package-lock.json: package-lock.json package.json
	npm ci --no-audit --no-fund
	@touch $@

node-deps: node_modules/.package-lock.json

check:
	npx tsc --noEmit
	npx biome check .

# The whole suite runs inside a throw-away D-Bus session with an unlocked
# keyring, so the Secret Service keychain is tested for real.
unit:
	bash scripts/with-test-keyring.sh npx vitest run
