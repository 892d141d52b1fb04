# The cache in front of the origin of nginx.conf: what a studio's CDN edge does with the launcher's
# requests, as a Varnish configuration.
#
# A template: each placeholder (a name below in double braces) is filled in before use by
# devkit/cdn/template.ts; the CDN tests run this very file.
#   ORIGIN_HOST, ORIGIN_PORT    the nginx origin over the static tree
#   SERVICE_HOST, SERVICE_PORT  the studio's own service (/health and the account routes)
#
# `npm run release -- cdn-config` fills it in. Run in the foreground, on this computer only:
#   varnishd -F -f default.vcl -a 127.0.0.1:6081 -s malloc,1g
# and in production, on the edge's port of every interface: -a :80 in place of the loopback address.
#
# - The origin's Cache-Control decides how long a file is kept; an answer without one is not kept
#   (a guessed default would keep a channel file no one meant to be cached).
# - Error answers are never kept: a 404 seen while a publish is half uploaded must not outlive it.
# - A file that must be revalidated is not served stale past its time (no grace): a player asks
#   again, and the edge asks the origin again, with the validators it holds.
# - Byte ranges are served from the cached object, whole files being fetched from the origin once;
#   the launcher resumes cut downloads and fetches chunks with single ranges.
# - /health and the service's /api/ routes go to the service, never cached; the static /api/
#   routes (the content manifest and files) are files like the others.
# - PURGE of a path from an address in `purgers` drops it at once: the release process purges the
#   channel files after a publish, so players see it before their cache time has passed.
vcl 4.1;

backend origin {
    .host = "{{ORIGIN_HOST}}";
    .port = "{{ORIGIN_PORT}}";
    .connect_timeout = 2s;
    .first_byte_timeout = 30s;
    .between_bytes_timeout = 30s;
}

backend service {
    .host = "{{SERVICE_HOST}}";
    .port = "{{SERVICE_PORT}}";
    .connect_timeout = 2s;
    .first_byte_timeout = 15s;
}

acl purgers {
    "127.0.0.1";
    "::1";
}

sub vcl_recv {
    if (req.method == "PURGE") {
        if (client.ip !~ purgers) {
            return (synth(405, "Not allowed"));
        }
        return (purge);
    }
    if (req.url ~ "^/health(\?|$)" ||
        (req.url ~ "^/api/" && req.url !~ "^/api/client-manifest(\.sig)?(\?|$)" && req.url !~ "^/api/client-file/")) {
        set req.backend_hint = service;
        return (pass);
    }
    set req.backend_hint = origin;
    if (req.method != "GET" && req.method != "HEAD") {
        return (synth(405, "Method Not Allowed"));
    }
    # Every static file is public and the same for every player: one cached copy serves them all.
    unset req.http.Cookie;
    unset req.http.Authorization;
    return (hash);
}

sub vcl_backend_response {
    if (bereq.backend == service) {
        return (deliver);
    }
    if (beresp.status >= 400 || !beresp.http.Cache-Control || beresp.http.Cache-Control ~ "(no-store|no-cache|private)") {
        set beresp.ttl = 0s;
        set beresp.grace = 0s;
        set beresp.uncacheable = true;
        return (deliver);
    }
    # The TTL is the origin's max-age, as Varnish read it; only how long past it is set here.
    if (beresp.http.Cache-Control ~ "must-revalidate") {
        set beresp.grace = 0s;
        # Kept a while longer for a conditional request, so that an unchanged file costs the origin a 304.
        set beresp.keep = 1h;
    }
    return (deliver);
}

sub vcl_deliver {
    # Whether the edge answered from its cache: read by the tests, useful when debugging a stale channel.
    if (obj.hits > 0) {
        set resp.http.X-Cache = "hit";
    } else {
        set resp.http.X-Cache = "miss";
    }
    return (deliver);
}
