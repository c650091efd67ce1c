# The member server and the built web app, run as compiled JavaScript under plain node.
# Build: docker build -t temvula-server .   Run with PostgreSQL: docker compose up (compose.yaml).

FROM node:20-bookworm-slim AS build
WORKDIR /src
# better-sqlite3 is compiled here rather than fetched as a prebuilt binary.
ENV npm_config_build_from_source=true
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build -w app && npm run build -w server

# Only the server's own dependencies, without the app's or any build tool.
FROM build AS server-deps
RUN rm -rf node_modules app/node_modules server/node_modules \
 && npm ci --omit=dev --workspace server --no-audit --no-fund

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080
WORKDIR /srv/temvula
COPY --from=server-deps /src/package.json ./
COPY --from=server-deps /src/node_modules ./node_modules
COPY --from=server-deps /src/server/package.json server/
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/app/dist app/dist
# The SQLite file's folder (when DATABASE_URL is not PostgreSQL), writable by the server alone.
RUN mkdir data && chown node:node data
VOLUME /srv/temvula/data
USER node
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=60s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# SIGTERM drains (DRAIN_SECONDS, default 10): give `docker stop` a longer time-out than that.
STOPSIGNAL SIGTERM
CMD ["node", "--require", "./server/dist/threadpool.cjs", "server/dist/main.js", "serve"]
