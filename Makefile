# `make start`: Corvane on the browser host against the local backend with its demo data.
# `make test`:  lint, type checks, unit tests and browser tests; ends with "N passed, N failed".
.PHONY: start test build setup bench

setup:
	@bash scripts/setup.sh

build: setup
	@node scripts/build.mjs

start: build
	@node scripts/start.mjs

test: setup
	@node scripts/test.mjs

bench: build
	@node scripts/bench.mjs
