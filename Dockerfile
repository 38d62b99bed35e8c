# The server, built, serving the app's browser build and the API on one port. See "Container" in
# server/docs/operations.md.
#
#   podman build -t tamber-server .        (or docker build)
#   podman run -p 8080:8080 -v tamber-data:/data tamber-server
#
# The browser build's EXPO_PUBLIC_* settings are read at build time from app/.env.production (or
# app/.env), like any Expo export; without them it keeps the development defaults.
ARG NODE_IMAGE=node:24-bookworm-slim

FROM ${NODE_IMAGE} AS build
WORKDIR /src
ENV CI=1 EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1

COPY package.json package-lock.json ./
COPY protocol/package.json protocol/
COPY server/package.json server/
COPY app/package.json app/
RUN npm ci -w protocol -w server -w app --include-workspace-root=false --no-audit --no-fund

COPY protocol protocol
COPY scripts/compress-web.mjs scripts/
COPY app app
RUN npm run export:web -w app

COPY server server
RUN npm run build -w server

# Only what the built server loads: its production dependencies, without the build tools.
FROM build AS runtime-files
WORKDIR /out
RUN cp /src/package.json /src/package-lock.json . \
  && mkdir -p protocol server app \
  && cp /src/protocol/package.json protocol/ && cp -r /src/protocol/dist protocol/ \
  && cp /src/server/package.json server/ && cp -r /src/server/dist server/ \
  && cp -r /src/app/dist app/ \
  && npm ci -w server --omit=dev --include-workspace-root=false --ignore-scripts \
    --no-audit --no-fund \
  && rm -rf /root/.npm

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080 \
  SQLITE_FILE=/data/tamber.sqlite \
  UPLOAD_DIR=/data/uploads \
  WEB_ROOT=/app/app/dist
WORKDIR /app
COPY --from=runtime-files /out ./
# The code belongs to root and cannot be changed by the server; its data is the volume's.
RUN mkdir -p /data/uploads && chown -R node:node /data
VOLUME ["/data"]
USER node
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + process.env.PORT + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "--conditions=compiled", "server/dist/main.js"]
