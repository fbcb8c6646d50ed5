/* Radargram and strip views: gains, colour scales and the frames they deliver
 * through the callbacks during the tick calls. Each view draws on a thread of
 * its own; a tick hands over the newest finished frame on the caller's thread
 * and starts the next drawing when something changed. */
#include "tdl.h"
#include <errno.h>
#include <fcntl.h>
#include <math.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#define TDL_MAX_FRAME_SIDE 8192
#define TDL_MAX_FRAME_PIXELS (4096u * 4096u)

/* ---------- colour scales ---------- */

/* Stops from dark/low to bright/high, 0xRRGGBB; 0 grey, 1 myrtal, 2 temperature, 3 field. */
static const uint32_t _myrtal[] = {0x4A2C84, 0x2E66AC, 0x3AA884, 0xA8D06A, 0xFAF6BE};
static const uint32_t _temperature[] = {0x3A5CBC, 0x8CAADC, 0xF3F3F3, 0xEEA896, 0xCE4236};
static const uint32_t _field[] = {0x33479E, 0x8552AD, 0xE06B73, 0xF5B252, 0xFAEBAD};

void tdl_palette_colour(int palette, double v, uint8_t out[4]) {
    if (!(v >= 0)) v = 0;
    if (v > 1) v = 1;
    const uint32_t *stops = NULL;
    switch (palette) {
    case 1: stops = _myrtal; break;
    case 2: stops = _temperature; break;
    case 3: stops = _field; break;
    default: break;
    }
    out[3] = 255;
    if (!stops) {
        uint8_t g = (uint8_t)lround(v * 255.0);
        out[0] = out[1] = out[2] = g;
        return;
    }
    double pos = v * 4.0;
    int i = (int)pos;
    if (i >= 4) i = 3;
    double f = pos - i;
    for (int c = 0; c < 3; c++) {
        int shift = 16 - 8 * c;
        double a = (stops[i] >> shift) & 0xFF, b = (stops[i + 1] >> shift) & 0xFF;
        out[c] = (uint8_t)lround(a + (b - a) * f);
    }
}

/* ---------- gains ---------- */

/* The gain curve depends only on the settings and the trace length, so it is kept between calls,
 * one for each thread that draws. */
static _Thread_local struct {
    size_t n;
    double lin, ex, gf;
    float *curve;
} g_gain;

static const float *_gain_curve(size_t n, double lin, double ex, double gf) {
    if (g_gain.curve && g_gain.n == n && g_gain.lin == lin && g_gain.ex == ex && g_gain.gf == gf) return g_gain.curve;
    float *c = realloc(g_gain.curve, n * sizeof(float));
    if (!c) return NULL;
    for (size_t i = 0; i < n; i++) {
        double d = (double)i / (double)n;
        double g = (1.0 + lin * d) * exp(ex * gf * d);
        if (!isfinite(g) || g > 1e6) g = 1e6;
        if (g < 0) g = 0;
        c[i] = (float)g;
    }
    g_gain.n = n;
    g_gain.lin = lin;
    g_gain.ex = ex;
    g_gain.gf = gf;
    g_gain.curve = c;
    return c;
}

static void _gain_cache_free(void) {
    free(g_gain.curve);
    memset(&g_gain, 0, sizeof g_gain);
}

void tdl_apply_gains(float *t, size_t n, const tdl_look *look) {
    if (n == 0) return;
    double mean = 0;
    for (size_t i = 0; i < n; i++) mean += t[i];
    float m = (float)(mean / (double)n);
    double lin = isfinite(look->linear_gain) ? look->linear_gain : 0;
    double ex = isfinite(look->exponential_gain) ? look->exponential_gain : 0;
    double gf = look->gain_factor > 0 && isfinite(look->gain_factor) ? look->gain_factor : 0.06103515625;
    const float *g = _gain_curve(n, lin, ex, gf);
    if (!g) return;
    for (size_t i = 0; i < n; i++) t[i] = (t[i] - m) * g[i];
    if (look->dynamic_gain) {
        /* Evens out the amplitude along the trace: each sample is scaled by (trace level / local level)^c. */
        float c = (float)look->dynamic_contrast;
        if (!(c >= 0)) c = 0;
        if (c > 1) c = 1;
        if (c == 0) return;
        const size_t half = 16;
        double *sq = malloc((n + 1) * sizeof(double));
        if (!sq) return;
        sq[0] = 0;
        for (size_t i = 0; i < n; i++) sq[i + 1] = sq[i] + (double)t[i] * t[i];
        float total = (float)(sqrt(sq[n] / (double)n) + 1e-9);
        /* The local level changes slowly along the trace: work it out every 4th sample and interpolate. */
        float prev = 1, next = 1;
        for (size_t i = 0; i < n; i++) {
            if (i % 4 == 0) {
                prev = i == 0 ? 0 : next;
                size_t j = i + 4 < n ? i + 4 : n - 1;
                size_t a = j > half ? j - half : 0, b = j + half + 1 < n ? j + half + 1 : n;
                float env = sqrtf((float)((sq[b] - sq[a]) / (double)(b - a))) + 1e-9f;
                next = expf(c * logf(total / env));
                if (i == 0) {
                    size_t a0 = 0, b0 = half + 1 < n ? half + 1 : n;
                    float e0 = sqrtf((float)((sq[b0] - sq[a0]) / (double)(b0 - a0))) + 1e-9f;
                    prev = expf(c * logf(total / e0));
                }
            }
            float f = (float)(i % 4) / 4.0f;
            t[i] *= prev + (next - prev) * f;
        }
        free(sq);
    }
}

static void _look_profile(const tdl_profile_view_settings *s, tdl_look *l) {
    l->contrast = s->contrast;
    l->linear_gain = s->linear_gain;
    l->exponential_gain = s->exponential_gain;
    l->gain_factor = s->gain_factor;
    l->dynamic_contrast = s->dynamic_gain_contrast;
    l->dynamic_gain = s->dynamic_gain != 0;
    l->background_removal = s->background_removal != 0;
    l->background_width = s->background_width;
    l->palette = s->palette;
}

static void _look_strip(const tdl_strip_view_settings *s, tdl_look *l) {
    l->contrast = s->contrast;
    l->linear_gain = s->linear_gain;
    l->exponential_gain = s->exponential_gain;
    l->gain_factor = s->gain_factor;
    l->dynamic_contrast = s->dynamic_gain_contrast;
    l->dynamic_gain = s->dynamic_gain != 0;
    l->background_removal = 0;
    l->background_width = 0;
    l->palette = s->palette;
}

#define TDL_LUT 1024

static void _lut(int palette, uint32_t lut[TDL_LUT]) {
    for (int i = 0; i < TDL_LUT; i++) tdl_palette_colour(palette, (double)i / (TDL_LUT - 1), (uint8_t *)&lut[i]);
}

static void _colourise(const float *v, size_t count, const tdl_look *look, uint8_t *px) {
    double sum = 0;
    size_t used = 0;
    for (size_t i = 0; i < count; i++)
        if (isfinite(v[i])) {
            sum += (double)v[i] * v[i];
            used++;
        }
    double rms = used ? sqrt(sum / (double)used) : 0;
    double contrast = look->contrast > 0 && isfinite(look->contrast) ? look->contrast : 1;
    float scale = rms > 0 ? (float)(contrast / (3.0 * rms)) : 0;
    uint32_t lut[TDL_LUT];
    _lut(look->palette, lut);
    uint32_t *out = (uint32_t *)px;
    const float half = (TDL_LUT - 1) / 2.0f;
    for (size_t i = 0; i < count; i++) {
        float x = v[i];
        if (!isfinite(x)) {
            out[i] = 0; /* outside the recording: transparent */
            continue;
        }
        x *= scale;
        if (x > 1) x = 1;
        if (x < -1) x = -1;
        out[i] = lut[(int)((x + 1) * half + 0.5f)];
    }
}

/* ---------- the library lock ---------- */

/* Recursive, so a reader that holds it may call helpers that take it too. */
static pthread_mutex_t g_lock = PTHREAD_RECURSIVE_MUTEX_INITIALIZER_NP;

void tdl_lock(void) { pthread_mutex_lock(&g_lock); }
void tdl_unlock(void) { pthread_mutex_unlock(&g_lock); }

/* ---------- views and their drawing threads ---------- */

/* How long a view's first tick waits for its first frame, so a new view shows with its first tick. */
#define TDL_FIRST_FRAME_WAIT_MS 500

typedef union {
    tdl_profile_view_settings p;
    tdl_strip_view_settings s;
} _settings;

/* A frame drawn and not yet handed over. */
typedef struct {
    uint8_t *px; /* NULL: none */
    size_t W, H;
    tdl_profile_view_metrics m;
} _frame;

/* The level a radargram's colour scale was last set to, and what it was found with. */
typedef struct {
    double rms; /* 0: none yet */
    tdl_look look;
    int64_t window_y, window_height;
    float zoom;
} _level;

/* Lives on the heap, so its drawing thread keeps a stable pointer while the table changes.
 * Everything but the fixed fields and `quit` is guarded by the library lock. */
typedef struct {
    uint64_t id, swath, channel; /* fixed */
    int strip;                   /* fixed */
    _settings set;               /* as last applied */
    _settings job;               /* what the drawing under way was given */
    int has_settings, dirty;
    int busy;                    /* a drawing was asked for and has not finished */
    int delivered;               /* a frame was handed over */
    uint64_t last_revision;      /* of the profile when the last drawing started */
    uint64_t frames;
    _frame ready;                /* the newest finished frame */
    _level level;                /* the drawing thread's own */
    atomic_int quit;
    pthread_t thread;
    pthread_cond_t wake, done;
} _view;

static struct {
    _view **items;
    size_t n, cap;
} g_views;
static uint64_t g_next_id = 1;

static void _render_profile(_view *v, _frame *out);
static void _render_strip(_view *v, _frame *out);

static void *_draw_loop(void *arg) {
    _view *v = arg;
    tdl_lock();
    for (;;) {
        while (!v->busy && !atomic_load(&v->quit)) pthread_cond_wait(&v->wake, &g_lock);
        if (atomic_load(&v->quit)) break;
        tdl_unlock();
        _frame f = {0};
        if (v->strip) _render_strip(v, &f);
        else _render_profile(v, &f);
        tdl_lock();
        if (f.px) {
            /* An older frame nobody took is dropped for the newer one. */
            free(v->ready.px);
            f.m.frame_number = ++v->frames;
            v->ready = f;
        }
        v->busy = 0;
        pthread_cond_broadcast(&v->done);
    }
    v->busy = 0;
    pthread_cond_broadcast(&v->done);
    tdl_unlock();
    _gain_cache_free();
    return NULL;
}

/* Asks the drawing thread to stop, waits for it, and frees the view. Called without the lock. */
static void _view_free(_view *v) {
    tdl_lock();
    atomic_store(&v->quit, 1);
    pthread_cond_signal(&v->wake);
    tdl_unlock();
    pthread_join(v->thread, NULL);
    pthread_cond_destroy(&v->wake);
    pthread_cond_destroy(&v->done);
    free(v->ready.px);
    free(v);
}

void tdl_views_reset(void) {
    tdl_lock();
    _view **items = g_views.items;
    size_t n = g_views.n;
    memset(&g_views, 0, sizeof g_views);
    tdl_unlock();
    for (size_t i = 0; i < n; i++) _view_free(items[i]);
    free(items);
}

/* Under the lock. */
static _view *_view_find(uint64_t id, int strip) {
    for (size_t i = 0; i < g_views.n; i++)
        if (g_views.items[i]->id == id && g_views.items[i]->strip == strip) return g_views.items[i];
    return NULL;
}

/* A new view with its drawing thread, or TDL_REFUSED when memory or threads run out. */
static uint64_t _view_add(uint64_t swath, uint64_t channel, int strip) {
    _view *v = calloc(1, sizeof *v);
    if (!v) return TDL_REFUSED;
    v->swath = swath;
    v->channel = channel;
    v->strip = strip;
    v->dirty = 1;
    atomic_init(&v->quit, 0);
    pthread_condattr_t ca;
    pthread_condattr_init(&ca);
    pthread_condattr_setclock(&ca, CLOCK_MONOTONIC);
    int ok = pthread_cond_init(&v->wake, NULL) == 0;
    ok = ok && pthread_cond_init(&v->done, &ca) == 0;
    pthread_condattr_destroy(&ca);
    if (!ok) {
        free(v);
        return TDL_REFUSED;
    }
    tdl_lock();
    _view **items = tdl_grow(g_views.items, &g_views.cap, g_views.n + 1, sizeof *items);
    if (items) g_views.items = items;
    if (!items || pthread_create(&v->thread, NULL, _draw_loop, v) != 0) {
        tdl_unlock();
        tdl_log("ERROR", "could not start drawing a view");
        pthread_cond_destroy(&v->wake);
        pthread_cond_destroy(&v->done);
        free(v);
        return TDL_REFUSED;
    }
    v->id = g_next_id++;
    g_views.items[g_views.n++] = v;
    uint64_t id = v->id;
    tdl_unlock();
    return id;
}

static void _view_remove(uint64_t id, int strip) {
    tdl_lock();
    _view *v = NULL;
    for (size_t i = 0; i < g_views.n; i++)
        if (g_views.items[i]->id == id && g_views.items[i]->strip == strip) {
            v = g_views.items[i];
            g_views.items[i] = g_views.items[--g_views.n];
            break;
        }
    tdl_unlock();
    /* Waits for a drawing under way: nothing of the view outlives this call. */
    if (v) _view_free(v);
}

/* Settings that did not change leave the view clean, so an unchanged frame is not drawn again. */
static void _apply(uint64_t id, int strip, const void *given, size_t size) {
    tdl_lock();
    _view *v = _view_find(id, strip);
    if (v && (!v->has_settings || memcmp(&v->set, given, size))) {
        memcpy(&v->set, given, size);
        v->has_settings = 1;
        v->dirty = 1;
    }
    tdl_unlock();
}

/* Changes whenever a trace is written to any channel of the profile. */
static uint64_t _revision(const tdl_swath *s) {
    uint64_t r = 0;
    for (uint64_t c = 0; c < s->channels; c++) r += s->ch[c].revision;
    return r;
}

static void _deadline(struct timespec *t, long ms) {
    clock_gettime(CLOCK_MONOTONIC, t);
    t->tv_sec += ms / 1000;
    t->tv_nsec += (ms % 1000) * 1000000L;
    if (t->tv_nsec >= 1000000000L) {
        t->tv_sec++;
        t->tv_nsec -= 1000000000L;
    }
}

/* Hands over the newest finished frame through the callback (here, on the caller's thread) and
 * starts the next drawing when the settings or the profile changed. */
static void _tick(uint64_t id, int strip) {
    tdl_lock();
    _view *v = _view_find(id, strip);
    tdl_swath *s = v && v->has_settings ? tdl_swath_at(v->swath) : NULL;
    if (!s || (!strip && v->channel >= s->channels)) {
        tdl_unlock();
        return;
    }
    uint64_t revision = strip ? _revision(s) : s->ch[v->channel].revision;
    if (!v->busy && (v->dirty || revision != v->last_revision)) {
        v->job = v->set;
        v->dirty = 0;
        v->last_revision = revision;
        v->busy = 1;
        pthread_cond_signal(&v->wake);
    }
    if (!v->delivered && !v->ready.px && v->busy) {
        struct timespec until;
        _deadline(&until, TDL_FIRST_FRAME_WAIT_MS);
        while (v->busy && pthread_cond_timedwait(&v->done, &g_lock, &until) != ETIMEDOUT) {
        }
    }
    _frame f = v->ready;
    v->ready.px = NULL;
    if (f.px) v->delivered = 1;
    tdl_unlock();
    if (!f.px) return;
    /* The pixels are the caller's until the callback returns, then they are freed. */
    if (strip) {
        if (g_on_strip) g_on_strip(id, f.W, f.H, f.px, (uint64_t)f.W * f.H * 4);
    } else if (g_on_frame) {
        g_on_frame(id, f.W, f.H, f.px, (uint64_t)f.W * f.H * 4, f.m);
    }
    free(f.px);
}

/* One trace of the view's channel, read under the lock: recording goes on while a view draws. */
static void _read_trace(const _view *v, size_t n, int64_t t, float *out) {
    tdl_lock();
    tdl_swath *s = tdl_swath_at(v->swath);
    if (s && v->channel < s->channels && s->samples == n) tdl_trace_floats(s, v->channel, t, out);
    else memset(out, 0, n * sizeof(float));
    tdl_unlock();
}

API uint64_t app_create_profile_view(uint64_t identifier, uint64_t channel) {
    tdl_swath *s = tdl_swath_at(identifier);
    if (!s || channel >= s->channels) return TDL_REFUSED;
    return _view_add(identifier, channel, 0);
}

API void app_destroy_profile_view(uint64_t id) {
    _view_remove(id, 0);
}

API void app_apply_profile_view_settings(uint64_t id, tdl_profile_view_settings settings) {
    _apply(id, 0, &settings, sizeof settings);
}

static int _frame_size(float w, float h, size_t *W, size_t *H) {
    if (!(w >= 1) || !(h >= 1)) return 0;
    if (w > TDL_MAX_FRAME_SIDE) w = TDL_MAX_FRAME_SIDE;
    if (h > TDL_MAX_FRAME_SIDE) h = TDL_MAX_FRAME_SIDE;
    *W = (size_t)w;
    *H = (size_t)h;
    return *W * *H <= TDL_MAX_FRAME_PIXELS;
}

/* Reads under the library lock and finds the profile again at every trace: a view draws on its own
 * thread while recording may add profiles and move the list. */
static void _bg_add(tdl_background *b, int64_t k, double sign) {
    tdl_lock();
    tdl_swath *s = tdl_swath_at(b->swath);
    if (s && b->ch < s->channels && s->samples == b->n) tdl_trace_floats(s, b->ch, k * b->step, b->scratch);
    else memset(b->scratch, 0, b->n * sizeof(float));
    tdl_unlock();
    for (size_t i = 0; i < b->n; i++) b->sum[i] += sign * b->scratch[i];
}

void tdl_bg_subtract(tdl_background *b, int64_t t, float *trace) {
    int64_t lo = t - b->half, hi = t + b->half;
    if (lo < 0) lo = 0;
    if (hi > b->traces - 1) hi = b->traces - 1;
    int64_t klo = (lo + b->step - 1) / b->step, khi = hi / b->step + 1;
    if (klo >= b->ghi || khi <= b->glo) {
        memset(b->sum, 0, b->n * sizeof(double));
        b->glo = b->ghi = klo;
    }
    while (b->glo < klo) _bg_add(b, b->glo++, -1);
    while (b->ghi < khi) _bg_add(b, b->ghi++, +1);
    int64_t count = b->ghi - b->glo;
    if (count <= 0) return;
    for (size_t i = 0; i < b->n; i++) trace[i] -= (float)(b->sum[i] / (double)count);
}

static int _same_look(const tdl_look *a, const tdl_look *b) {
    return a->contrast == b->contrast && a->linear_gain == b->linear_gain && a->exponential_gain == b->exponential_gain &&
           a->gain_factor == b->gain_factor && a->dynamic_contrast == b->dynamic_contrast && a->dynamic_gain == b->dynamic_gain &&
           a->background_removal == b->background_removal && a->background_width == b->background_width && a->palette == b->palette;
}

/* The level the colour scale is drawn at: the window's own, or the one held since an earlier frame
 * while the look and the rows are the same and the window's level stays within a quarter of it.
 * A recording's window then moves without every pixel changing colour at each new trace, so the
 * picture on screen can follow it by scrolling. */
static double _held_level(_level *held, double rms, const tdl_look *look, const tdl_profile_view_settings *st) {
    int same = held->rms > 0 && _same_look(&held->look, look) && held->window_y == st->window_y &&
               held->window_height == st->window_height && held->zoom == st->zoom;
    if (same && rms > 0 && rms <= held->rms * 1.25 && rms >= held->rms / 1.25) return held->rms;
    held->rms = rms;
    held->look = *look;
    held->window_y = st->window_y;
    held->window_height = st->window_height;
    held->zoom = st->zoom;
    return rms;
}

static void _render_profile(_view *v, _frame *frame) {
    size_t W, H;
    const tdl_profile_view_settings *st = &v->job.p;
    /* A window given is drawn one pixel per trace and per sample, for the app to scale by its zoom; a
     * window cut at the last sample gives a picture as short as the samples it holds. */
    const int windowed = st->window_width > 0 && st->window_height > 0;
    if (windowed ? !_frame_size((float)st->window_width, (float)st->window_height, &W, &H)
                 : !_frame_size(st->view_width, st->view_height, &W, &H))
        return;
    /* The profile's size when the drawing starts; traces recorded meanwhile come with the next. */
    tdl_lock();
    tdl_swath *s = tdl_swath_at(v->swath);
    size_t traces = s && v->channel < s->channels ? s->ch[v->channel].traces : 0, n = s ? s->samples : 0;
    tdl_unlock();
    if (!s || n == 0) return;
    double x0, tw, y0, sh;
    if (windowed) {
        x0 = st->window_x;
        tw = (double)W;
        y0 = st->window_y;
        sh = (double)H;
    } else if (st->zoom > 0 && isfinite(st->zoom)) {
        tw = (double)W / st->zoom;
        sh = (double)H / st->zoom;
        x0 = st->centre_x - tw / 2;
        y0 = st->centre_y - sh / 2;
    } else {
        x0 = 0;
        tw = traces ? (double)traces : 1;
        y0 = 0;
        sh = (double)n;
    }
    if (!isfinite(x0) || !isfinite(y0) || !isfinite(tw) || !isfinite(sh)) return;
    tdl_look look;
    _look_profile(st, &look);
    /* Each column shows one trace; neighbouring columns often share one, which is processed once. */
    int64_t *colmap = malloc(W * sizeof(int64_t)), *rows = malloc(H * sizeof(int64_t));
    float *proc = malloc(W * n * sizeof(float)), *scratch = malloc(n * sizeof(float));
    double *rowcount = calloc(n, sizeof(double)), *bgsum = calloc(n, sizeof(double));
    uint8_t *px = malloc(W * H * 4);
    if (!colmap || !rows || !proc || !scratch || !rowcount || !bgsum || !px) goto done;
    for (size_t cy = 0; cy < H; cy++) {
        int64_t k = (int64_t)floor(y0 + ((double)cy + 0.5) * sh / (double)H);
        rows[cy] = k >= 0 && (size_t)k < n ? k : -1;
        if (rows[cy] >= 0) rowcount[k] += 1;
    }
    tdl_background bg = {v->swath, v->channel, n, 1, 0, (int64_t)traces, 0, 0, bgsum, scratch};
    int use_bg = look.background_removal && look.background_width > 1 && traces > 1;
    if (use_bg) {
        bg.half = look.background_width / 2;
        bg.step = look.background_width / 16 + 1;
    }
    size_t unique = 0;
    int64_t shown = -1;
    double sum = 0, cells = 0;
    /* Columns are laid on a grid fixed to the profile, not to the window: a window moved on by
     * whole traces then moves the picture by whole pixels, each column keeping its trace, so the
     * screen can follow it by scrolling even where a trace is not a whole number of pixels wide. */
    const double px_per_trace = (double)W / tw;
    const double grid0 = floor(x0 * px_per_trace + 0.5);
    for (size_t cx = 0; cx < W; cx++) {
        if (cx % 64 == 0 && atomic_load_explicit(&v->quit, memory_order_relaxed)) goto done;
        int64_t t = (int64_t)floor((grid0 + (double)cx + 0.5) / px_per_trace);
        if (t < 0 || (size_t)t >= traces) {
            colmap[cx] = -1;
            continue;
        }
        if (t != shown) {
            float *out = proc + unique * n;
            _read_trace(v, n, t, out);
            if (use_bg) tdl_bg_subtract(&bg, t, out);
            tdl_apply_gains(out, n, &look);
            shown = t;
            unique++;
        }
        const float *p = proc + (unique - 1) * n;
        colmap[cx] = (int64_t)(unique - 1);
        for (size_t k = 0; k < n; k++) {
            sum += rowcount[k] * (double)p[k] * p[k];
            cells += rowcount[k];
        }
    }
    double rms = _held_level(&v->level, cells > 0 ? sqrt(sum / cells) : 0, &look, st);
    double contrast = look.contrast > 0 && isfinite(look.contrast) ? look.contrast : 1;
    float scale = rms > 0 ? (float)(contrast / (3.0 * rms)) : 0;
    uint32_t lut[TDL_LUT];
    _lut(look.palette, lut);
    uint32_t *out = (uint32_t *)px;
    const float halfway = (TDL_LUT - 1) / 2.0f;
    /* Blocks of columns keep the traces being read and the pixel rows being written in cache. */
    for (size_t bx = 0; bx < W; bx += 16) {
        size_t ex = bx + 16 < W ? bx + 16 : W;
        for (size_t cy = 0; cy < H; cy++) {
            uint32_t *row = out + cy * W;
            int64_t k = rows[cy];
            for (size_t cx = bx; cx < ex; cx++) {
                if (k < 0 || colmap[cx] < 0) {
                    row[cx] = 0; /* outside the recording: transparent */
                    continue;
                }
                float x = proc[(size_t)colmap[cx] * n + (size_t)k] * scale;
                if (x > 1) x = 1;
                if (x < -1) x = -1;
                row[cx] = lut[(int)((x + 1) * halfway + 0.5f)];
            }
        }
    }
    tdl_profile_view_metrics m = {0};
    m.traces = traces;
    m.zoom = st->zoom > 0 ? st->zoom : (float)((double)W / tw);
    m.centre_x = (float)(x0 + tw / 2);
    /* The camera's own centre and view: a window cut at the last sample is not centred on it. */
    m.centre_y = windowed && isfinite(st->centre_y) ? st->centre_y : (float)(y0 + sh / 2);
    m.view_width = windowed ? st->view_width : (float)W;
    m.view_height = windowed ? st->view_height : (float)H;
    m.samples = (uint32_t)n;
    *frame = (_frame){px, W, H, m};
    px = NULL;
done:
    free(colmap);
    free(rows);
    free(proc);
    free(scratch);
    free(rowcount);
    free(bgsum);
    free(px);
}

API void app_tick_profile(uint64_t id) {
    _tick(id, 0);
}

API void app_read_single_trace(uint64_t id, uint64_t trace, bool flag, float *out) {
    if (!out) return;
    tdl_lock();
    _view *v = _view_find(id, 0);
    tdl_swath *s = v ? tdl_swath_at(v->swath) : NULL;
    if (s && v->channel < s->channels) tdl_trace_floats(s, v->channel, trace > INT64_MAX ? -1 : (int64_t)trace, out);
    tdl_unlock();
}

/* ---------- strip views ---------- */

API uint64_t app_create_strip_view(uint64_t identifier) {
    if (!tdl_swath_at(identifier)) return TDL_REFUSED;
    return _view_add(identifier, 0, 1);
}

API void app_destroy_strip_view(uint64_t id) {
    _view_remove(id, 1);
}

API void app_apply_strip_view_settings(uint64_t id, tdl_strip_view_settings settings) {
    _apply(id, 1, &settings, sizeof settings);
}

static float _raw(const uint8_t *d, int bits, size_t at) {
    return bits == 32 ? (float)((const int32_t *)d)[at] : (float)((const int16_t *)d)[at];
}

/* One processed sample, worked out from the trace around it rather than the whole processed trace:
 * the strip needs a single depth of many traces. */
static float _strip_value(const uint8_t *d, int bits, size_t n, size_t k, const tdl_look *look, const float *gain) {
    double mean = 0, sq = 0;
    size_t count = 0;
    for (size_t i = 0; i < n; i += 4, count++) mean += _raw(d, bits, i);
    mean /= (double)count;
    float v = (float)((_raw(d, bits, k) - mean) * gain[k]);
    if (!look->dynamic_gain || !(look->dynamic_contrast > 0)) return v;
    for (size_t i = 0; i < n; i += 4) {
        double x = (_raw(d, bits, i) - mean) * gain[i];
        sq += x * x;
    }
    double total = sqrt(sq / (double)count) + 1e-9, local = 0;
    size_t a = k > 16 ? k - 16 : 0, b = k + 17 < n ? k + 17 : n;
    for (size_t i = a; i < b; i++) {
        double x = (_raw(d, bits, i) - mean) * gain[i];
        local += x * x;
    }
    local = sqrt(local / (double)(b - a)) + 1e-9;
    double c = look->dynamic_contrast > 1 ? 1 : look->dynamic_contrast;
    return (float)(v * pow(total / local, c));
}

/* The depth slice: one column per trace shown, one row per channel, at the sample row. It takes one
 * trace from every few hundred of a long profile, so it reads those traces straight from the data
 * files, outside the lock and the read cache: going through the cache would load a block for each
 * and hold recording up. A trace that is being replaced meanwhile is drawn again with the next frame. */
static void _render_strip(_view *v, _frame *frame) {
    const tdl_strip_view_settings *st = &v->job.s;
    if (st->trace_count < 1) return;
    size_t H = 0, n = 0, tb = 0;
    int bits = 16;
    size_t *traces = NULL;
    int *fds = NULL;
    tdl_lock();
    tdl_swath *s = tdl_swath_at(v->swath);
    if (s && s->channels > 0 && s->samples > 0) {
        H = (size_t)s->channels;
        n = (size_t)s->samples;
        bits = s->bits;
        tb = n * (size_t)(bits / 8);
        traces = calloc(H, sizeof *traces);
        fds = malloc(H * sizeof *fds);
        for (size_t ch = 0; fds && ch < H; ch++) fds[ch] = -1;
        for (size_t ch = 0; fds && traces && ch < H; ch++) {
            traces[ch] = s->ch[ch].traces;
            char *path = tdl_channel_file(v->swath, ch, ".tdlb");
            fds[ch] = path ? open(path, O_RDONLY | O_CLOEXEC) : -1;
            free(path);
        }
    }
    tdl_unlock();
    size_t W = (size_t)st->trace_count > 4096 ? 4096 : (size_t)st->trace_count;
    tdl_look look;
    _look_strip(st, &look);
    double lin = isfinite(look.linear_gain) ? look.linear_gain : 0;
    double ex = isfinite(look.exponential_gain) ? look.exponential_gain : 0;
    double gf = look.gain_factor > 0 && isfinite(look.gain_factor) ? look.gain_factor : 0.06103515625;
    const float *gain = n ? _gain_curve(n, lin, ex, gf) : NULL;
    float *values = malloc(W * H * sizeof(float));
    uint8_t *px = malloc(W * H * 4), *trace = malloc(tb ? tb : 1);
    if (!traces || !fds || !gain || !values || !px || !trace) goto done;
    int row_ok = st->sample_row >= 0 && (size_t)st->sample_row < n;
    for (size_t ch = 0; ch < H; ch++) {
        if (atomic_load_explicit(&v->quit, memory_order_relaxed)) goto done;
        for (size_t cx = 0; cx < W; cx++) {
            int64_t t = (int64_t)st->first_trace + (int64_t)((double)cx * st->trace_count / (double)W);
            float value = NAN;
            if (row_ok && fds[ch] >= 0 && t >= 0 && (size_t)t < traces[ch]) {
                size_t got = 0;
                while (got < tb) {
                    ssize_t r = pread(fds[ch], trace + got, tb - got, (off_t)t * (off_t)tb + (off_t)got);
                    if (r <= 0) break;
                    got += (size_t)r;
                }
                memset(trace + got, 0, tb - got); /* a gap not written yet reads as zeros */
                value = _strip_value(trace, bits, n, (size_t)st->sample_row, &look, gain);
            }
            values[ch * W + cx] = value;
        }
    }
    _colourise(values, W * H, &look, px);
    *frame = (_frame){.px = px, .W = W, .H = H};
    px = NULL;
done:
    for (size_t ch = 0; fds && ch < H; ch++)
        if (fds[ch] >= 0) close(fds[ch]);
    free(fds);
    free(traces);
    free(trace);
    free(values);
    free(px);
}

API void app_tick_strip_view(uint64_t id) {
    _tick(id, 1);
}
