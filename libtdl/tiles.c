/* Web Mercator map tiles (XYZ: rows from the north) of the passes in the tiles, drawn from their
 * slice rasters at the level the map wants, and the queue of tile events the app takes. */
#include "planview.h"
#include <math.h>
#include <stdlib.h>
#include <string.h>

#define _DEG (M_PI / 180.0)
#define _MAX_TILES 4096                 /* tiles of one level kept for the wanted area */
#define _MAX_QUEUED_BYTES ((size_t)32 << 20) /* pictures waiting for the app before drawing pauses */

typedef struct {
    int32_t x, y;
    uint8_t used, put, dirty;
} _tile;

typedef struct {
    int32_t z, x, y;
} _id;

static struct {
    int has_view, enumerate;
    double south, west, north, east;
    int32_t level;
    _tile *map;
    size_t cap, count, ndirty;
    _id *old; /* tiles put at other levels: removed once the reference level is complete */
    size_t nold, capold;
    tdl_tile_item *q;
    size_t head, n, capq, queued_bytes;
    int capped_warned;
} g_t;

/* ---------- colouring ---------- */

#define _LUT 1024

void tdl_colour_values(const float *sum, const float *wt, size_t count, double contrast, int palette, uint8_t *rgba) {
    static uint32_t lut[_LUT];
    static int lut_palette = -1;
    if (lut_palette != palette) {
        for (int i = 0; i < _LUT; i++) tdl_palette_colour(palette, (double)i / (_LUT - 1), (uint8_t *)&lut[i]);
        lut_palette = palette;
    }
    if (!(contrast > 0) || !isfinite(contrast)) contrast = 1;
    float k = (float)(contrast / 4.0 * (_LUT - 1));
    uint32_t *out = (uint32_t *)rgba;
    for (size_t i = 0; i < count; i++) {
        if (!(wt[i] > 0)) {
            out[i] = 0; /* nothing recorded here: transparent */
            continue;
        }
        float x = sum[i] / wt[i] * k;
        int at = x >= _LUT - 1 ? _LUT - 1 : x > 0 ? (int)(x + 0.5f) : 0;
        out[i] = lut[at];
    }
}

/* ---------- tile geometry ---------- */

static void _bounds(int32_t z, int32_t x, int32_t y, double *s, double *w, double *n, double *e) {
    double N = ldexp(1.0, z);
    *w = x / N * 360.0 - 180.0;
    *e = (x + 1) / N * 360.0 - 180.0;
    *n = atan(sinh(M_PI * (1 - 2.0 * y / N))) / _DEG;
    *s = atan(sinh(M_PI * (1 - 2.0 * (y + 1) / N))) / _DEG;
}

static int32_t _clampi(double v, int32_t hi) {
    if (!(v >= 0)) return 0;
    return v > hi ? hi : (int32_t)v;
}

static int32_t _col(double lon, int32_t z) {
    double N = ldexp(1.0, z);
    return _clampi(floor((lon + 180.0) / 360.0 * N), (int32_t)N - 1);
}

static int32_t _row(double lat, int32_t z) {
    double N = ldexp(1.0, z), p = lat * _DEG;
    return _clampi(floor((1 - log(tan(p) + 1 / cos(p)) / M_PI) / 2 * N), (int32_t)N - 1);
}

static int _meets(double s1, double w1, double n1, double e1, double s2, double w2, double n2, double e2) {
    return s1 < n2 && s2 < n1 && w1 < e2 && w2 < e1;
}

/* ---------- the tiles of the reference level ---------- */

static size_t _hash(int32_t x, int32_t y) {
    uint64_t h = ((uint64_t)(uint32_t)x * 0x9E3779B97F4A7C15ull) ^ ((uint64_t)(uint32_t)y * 0xC2B2AE3D27D4EB4Full);
    return (size_t)(h ^ (h >> 31));
}

static _tile *_find(int32_t x, int32_t y, int insert) {
    if (insert && (g_t.count + 1) * 2 > g_t.cap) {
        size_t cap = g_t.cap ? g_t.cap * 2 : 256;
        _tile *m = calloc(cap, sizeof *m);
        if (!m) return NULL;
        for (size_t i = 0; i < g_t.cap; i++) {
            if (!g_t.map[i].used) continue;
            size_t j = _hash(g_t.map[i].x, g_t.map[i].y) & (cap - 1);
            while (m[j].used) j = (j + 1) & (cap - 1);
            m[j] = g_t.map[i];
        }
        free(g_t.map);
        g_t.map = m;
        g_t.cap = cap;
    }
    if (!g_t.cap) return NULL;
    size_t j = _hash(x, y) & (g_t.cap - 1);
    while (g_t.map[j].used) {
        if (g_t.map[j].x == x && g_t.map[j].y == y) return &g_t.map[j];
        j = (j + 1) & (g_t.cap - 1);
    }
    if (!insert) return NULL;
    g_t.map[j] = (_tile){x, y, 1, 0, 0};
    g_t.count++;
    return &g_t.map[j];
}

static void _mark(_tile *t) {
    if (t->dirty) return;
    t->dirty = 1;
    g_t.ndirty++;
}

static void _keep_old(int32_t z, int32_t x, int32_t y) {
    _id *o = tdl_grow(g_t.old, &g_t.capold, g_t.nold + 1, sizeof *o);
    if (!o) return;
    g_t.old = o;
    g_t.old[g_t.nold++] = (_id){z, x, y};
}

/* ---------- the event queue ---------- */

static tdl_tile_item *_push(uint32_t kind) {
    if (g_t.head > 0 && g_t.head * 2 >= g_t.n) {
        memmove(g_t.q, g_t.q + g_t.head, (g_t.n - g_t.head) * sizeof *g_t.q);
        g_t.n -= g_t.head;
        g_t.head = 0;
    }
    tdl_tile_item *q = tdl_grow(g_t.q, &g_t.capq, g_t.n + 1, sizeof *q);
    if (!q) return NULL;
    g_t.q = q;
    tdl_tile_item *it = &g_t.q[g_t.n++];
    memset(it, 0, sizeof *it);
    it->kind = kind;
    return it;
}

void tdl_tiles_queue_pass(uint32_t kind, uint32_t pass, int32_t state) {
    tdl_tile_item *it = _push(kind);
    if (!it) return;
    it->pass_id = pass;
    it->x = state;
}

static void _queue_tile(uint32_t kind, int32_t z, int32_t x, int32_t y, uint8_t *png, size_t len) {
    /* A put replaces, in its place, the latest event of the same tile when that is a put the app has
     * not taken yet: the newer picture only arrives sooner. */
    for (size_t i = g_t.n; kind == 0 && i-- > g_t.head;) {
        tdl_tile_item *o = &g_t.q[i];
        if (o->kind > 1 || o->z != z || o->x != x || o->y != y) continue;
        if (o->kind == 1) break;
        g_t.queued_bytes += len - o->png_length;
        tdl_png_free(o->png);
        o->png = png;
        o->png_length = len;
        return;
    }
    tdl_tile_item *it = _push(kind);
    if (!it) {
        tdl_png_free(png);
        return;
    }
    it->z = z;
    it->x = x;
    it->y = y;
    it->png = png;
    it->png_length = len;
    g_t.queued_bytes += len;
    _bounds(z, x, y, &it->south, &it->west, &it->north, &it->east);
}

void tdl_tiles_reset(void) {
    for (size_t i = g_t.head; i < g_t.n; i++) tdl_png_free(g_t.q[i].png);
    free(g_t.q);
    free(g_t.map);
    free(g_t.old);
    memset(&g_t, 0, sizeof g_t);
}

/* ---------- view ---------- */

int tdl_tiles_set_view(double south, double west, double north, double east, double metres_per_pixel) {
    if (!isfinite(south) || !isfinite(west) || !isfinite(north) || !isfinite(east) || !(metres_per_pixel > 0) ||
        !isfinite(metres_per_pixel) || south >= north || west >= east)
        return 0;
    if (south < -85.05) south = -85.05;
    if (north > 85.05) north = 85.05;
    if (west < -180) west = -180;
    if (east > 180) east = 180;
    double mid = (south + north) / 2;
    double l = ceil(log2(cos(mid * _DEG) * TDL_MERCATOR_C / (TDL_TILE_SIZE * metres_per_pixel)));
    int32_t level = !(l > 0) ? 0 : l > TDL_TILE_MAX_LEVEL ? TDL_TILE_MAX_LEVEL : (int32_t)l;
    if (g_t.has_view && level != g_t.level) {
        for (size_t i = 0; i < g_t.cap; i++)
            if (g_t.map[i].used && g_t.map[i].put) _keep_old(g_t.level, g_t.map[i].x, g_t.map[i].y);
        memset(g_t.map, 0, g_t.cap * sizeof *g_t.map);
        g_t.count = g_t.ndirty = 0;
        /* Tiles of this level still on the map are drawn again rather than removed. */
        size_t k = 0;
        for (size_t i = 0; i < g_t.nold; i++) {
            _id o = g_t.old[i];
            _tile *t = o.z == level ? _find(o.x, o.y, 1) : NULL;
            if (t) {
                t->put = 1;
                _mark(t);
            } else if (o.z != level) {
                g_t.old[k++] = o;
            }
        }
        g_t.nold = k;
    }
    g_t.level = level;
    g_t.south = south;
    g_t.west = west;
    g_t.north = north;
    g_t.east = east;
    g_t.has_view = 1;
    g_t.enumerate = 1;
    return 1;
}

int tdl_tiles_has_view(void) { return g_t.has_view; }
int32_t tdl_tiles_level(void) { return g_t.has_view ? g_t.level : 0; }

void tdl_tiles_dirty_box(double south, double west, double north, double east) {
    g_t.enumerate = 1;
    for (size_t i = 0; i < g_t.cap; i++) {
        _tile *t = &g_t.map[i];
        if (!t->used || t->dirty) continue;
        double s, w, n, e;
        _bounds(g_t.level, t->x, t->y, &s, &w, &n, &e);
        if (_meets(s, w, n, e, south, west, north, east)) _mark(t);
    }
}

void tdl_tiles_dirty_all(void) {
    g_t.enumerate = 1;
    for (size_t i = 0; i < g_t.cap; i++)
        if (g_t.map[i].used) _mark(&g_t.map[i]);
}

/* Adds the tiles of the wanted area that some source reaches. */
static void _enumerate(const tdl_tile_source *src, size_t n) {
    g_t.enumerate = 0;
    for (size_t k = 0; k < n; k++) {
        const tdl_raster *r = src[k].r;
        double s = fmax(r->south, g_t.south), w = fmax(r->west, g_t.west);
        double no = fmin(r->north, g_t.north), e = fmin(r->east, g_t.east);
        if (!(s < no && w < e)) continue;
        int32_t x0 = _col(w, g_t.level), x1 = _col(e, g_t.level), y0 = _row(no, g_t.level), y1 = _row(s, g_t.level);
        for (int32_t y = y0; y <= y1; y++)
            for (int32_t x = x0; x <= x1; x++) {
                if (!_find(x, y, 0) && g_t.count >= _MAX_TILES) {
                    if (!g_t.capped_warned)
                        tdl_log("WARN ", "map tiles: more than %d tiles wanted at level %d; the rest are left out",
                                _MAX_TILES, g_t.level);
                    g_t.capped_warned = 1;
                    return;
                }
                if (_find(x, y, 0)) continue;
                _tile *t = _find(x, y, 1);
                if (t) _mark(t);
            }
    }
}

/* ---------- drawing ---------- */

static float g_acc[TDL_TILE_SIZE * TDL_TILE_SIZE], g_cnt[TDL_TILE_SIZE * TDL_TILE_SIZE];
static uint8_t g_rgba[TDL_TILE_SIZE * TDL_TILE_SIZE * 4];

/* Draws a tile into g_rgba; 0 when no source reaches any of its pixels. */
static int _draw(const tdl_tile_source *src, size_t n, int palette, int32_t z, int32_t x, int32_t y) {
    enum { S = TDL_TILE_SIZE };
    double s, w, no, e;
    _bounds(z, x, y, &s, &w, &no, &e);
    double lon[S], lat[S], N = ldexp(1.0, z);
    for (int i = 0; i < S; i++) {
        lon[i] = w + (i + 0.5) / S * (e - w);
        lat[i] = atan(sinh(M_PI * (1 - 2.0 * (y + (i + 0.5) / S) / N))) / _DEG;
    }
    memset(g_acc, 0, sizeof g_acc);
    memset(g_cnt, 0, sizeof g_cnt);
    int any = 0;
    for (size_t k = 0; k < n; k++) {
        const tdl_raster *r = src[k].r;
        if (!r->sum || !_meets(s, w, no, e, r->south, r->west, r->north, r->east)) continue;
        tdl_affine m = tdl_raster_affine(r);
        float c = (float)(src[k].contrast > 0 && isfinite(src[k].contrast) ? src[k].contrast : 1);
        for (int j = 0; j < S; j++) {
            double px0 = m.b * lat[j] + m.c, py0 = m.e * lat[j] + m.f;
            for (int i = 0; i < S; i++) {
                double px = m.a * lon[i] + px0, py = m.d * lon[i] + py0;
                if (!(px >= 0 && py >= 0 && px < r->w && py < r->h)) continue;
                size_t cell = (size_t)py * (size_t)r->w + (size_t)px;
                if (!(r->wt[cell] > 0)) continue;
                g_acc[j * S + i] += r->sum[cell] / r->wt[cell] * c;
                g_cnt[j * S + i] += 1;
                any = 1;
            }
        }
    }
    if (any) tdl_colour_values(g_acc, g_cnt, (size_t)S * S, 1.0, palette, g_rgba);
    return any;
}

int tdl_tiles_work(const tdl_tile_source *src, size_t n, int palette, int max_tiles, double deadline) {
    if (!g_t.has_view) return 0;
    if (g_t.enumerate) _enumerate(src, n);
    int drawn = 0;
    for (size_t i = 0; i < g_t.cap && g_t.ndirty > 0; i++) {
        _tile *t = &g_t.map[i];
        if (!t->used || !t->dirty) continue;
        if (drawn >= max_tiles || (drawn > 0 && tdl_now_ms() > deadline) || g_t.queued_bytes > _MAX_QUEUED_BYTES)
            return 0;
        t->dirty = 0;
        g_t.ndirty--;
        drawn++;
        if (_draw(src, n, palette, g_t.level, t->x, t->y)) {
            size_t len;
            uint8_t *png = tdl_png_rgba(g_rgba, TDL_TILE_SIZE, TDL_TILE_SIZE, &len);
            if (png) {
                _queue_tile(0, g_t.level, t->x, t->y, png, len);
                t->put = 1;
            }
        } else if (t->put) {
            _queue_tile(1, g_t.level, t->x, t->y, NULL, 0);
            t->put = 0;
        }
    }
    if (g_t.ndirty > 0) return 0;
    for (size_t i = 0; i < g_t.nold; i++) _queue_tile(1, g_t.old[i].z, g_t.old[i].x, g_t.old[i].y, NULL, 0);
    g_t.nold = 0;
    return 1;
}

int tdl_tiles_render_into(const tdl_tile_source *src, size_t n, int palette, int32_t z, int32_t x, int32_t y,
                          tdl_tile_item *out) {
    if (z < 0 || z > TDL_TILE_MAX_LEVEL) return 0;
    int32_t N = (int32_t)1 << z;
    if (x < 0 || y < 0 || x >= N || y >= N) return 0;
    if (!_draw(src, n, palette, z, x, y)) memset(g_rgba, 0, sizeof g_rgba);
    size_t len;
    uint8_t *png = tdl_png_rgba(g_rgba, TDL_TILE_SIZE, TDL_TILE_SIZE, &len);
    if (!png) return 0;
    memset(out, 0, sizeof *out);
    out->z = z;
    out->x = x;
    out->y = y;
    out->owner = TDL_TILE_OWNER;
    out->png = png;
    out->png_length = len;
    out->reference_level = tdl_tiles_level();
    _bounds(z, x, y, &out->south, &out->west, &out->north, &out->east);
    return 1;
}

/* ---------- the app's side ---------- */

API uint32_t app_tiles_take(tdl_tile_item *items, uint32_t capacity, uint32_t max_items, uint64_t max_bytes) {
    if (!items) return 0;
    uint32_t limit = capacity < max_items ? capacity : max_items, k = 0;
    uint64_t bytes = 0;
    while (k < limit && g_t.head < g_t.n) {
        tdl_tile_item *ev = &g_t.q[g_t.head];
        if (ev->png_length > max_bytes - bytes) break;
        items[k] = *ev;
        items[k].owner = ev->png ? TDL_TILE_OWNER : 0;
        items[k].reference_level = tdl_tiles_level();
        bytes += ev->png_length;
        g_t.queued_bytes -= ev->png_length;
        g_t.head++;
        k++;
    }
    if (g_t.head == g_t.n) g_t.head = g_t.n = 0;
    return k;
}

API void app_tiles_release(tdl_tile_item *items, uint32_t count) {
    if (!items) return;
    for (uint32_t i = 0; i < count && i < 4096; i++) {
        /* Only what this library attached is freed; anything else in the app's buffer is left alone. */
        if (items[i].owner != TDL_TILE_OWNER) continue;
        tdl_png_free(items[i].png);
        items[i].png = NULL;
        items[i].png_length = 0;
        items[i].owner = 0;
    }
}
