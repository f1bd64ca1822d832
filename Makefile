# Two commands on a fresh Debian machine with Node.js 20:
#   make start   sets up, builds and starts the application
#   make test    sets up and runs every test (types, lint, unit, browser)
SHELL := /bin/bash

TEST_DEBIAN_PACKAGES := dbus gnome-keyring libsecret-tools chromium zenity xdg-utils tesseract-ocr tesseract-ocr-eng poppler-utils libheif-examples libjpeg-turbo-progs
APP_DEBIAN_PACKAGES := chromium zenity xdg-utils tesseract-ocr tesseract-ocr-eng poppler-utils libheif-examples libjpeg-turbo-progs

.PHONY: start test node-deps build check unit e2e

start:
	@bash scripts/ensure-debian-packages.sh $(APP_DEBIAN_PACKAGES)
	@$(MAKE) --no-print-directory build
	npm start

test:
	@bash scripts/ensure-debian-packages.sh $(TEST_DEBIAN_PACKAGES)
	@$(MAKE) --no-print-directory check unit build e2e

node_modules/.package-lock.json: package-lock.json package.json
	npm ci --no-audit --no-fund
	@touch $@

node-deps: node_modules/.package-lock.json

build: node-deps
	npm run build

check: node-deps
	npx tsc --noEmit
	npx tsc --noEmit -p ui
	npx tsc --noEmit -p e2e
	npx biome check .

# The suites run inside a throw-away D-Bus session with an unlocked keyring,
# so the Secret Service keychain is tested for real.
unit: node-deps
	bash scripts/with-test-keyring.sh npx vitest run

e2e: build
	bash scripts/with-test-keyring.sh npx vitest run --config vitest.e2e.config.ts
