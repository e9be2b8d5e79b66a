# The two commands: `make start` and `make test`. Both install what is missing first.
SHELL := /bin/bash
.PHONY: start test setup build typecheck test-unit test-service test-e2e

setup:
	@bash tools/setup.sh

build: setup
	@npx vite build --logLevel warn
	@npx tsc -p tsconfig.node.json

start: build
	@node build/node/main/start.js

typecheck: setup
	@npx vue-tsc --noEmit -p tsconfig.json
	@npx tsc --noEmit -p tsconfig.node.json
	@npx tsc -p tsconfig.node-tests.json

test-unit: setup
	@npx vitest run

# pytest exits 5 when it collects nothing; that is not a failure of the build.
test-service: setup
	@cd service && /usr/bin/python3 -m pytest -q -p no:cacheprovider tests; rc=$$?; [ $$rc -eq 5 ] && rc=0; exit $$rc

test-e2e: build
	@npx vitest run --config vitest.e2e.config.ts

test: build typecheck test-unit test-service test-e2e
