/* Radargram and strip views: gains, colour scales and the frames they deliver
 * through the callbacks during the tick calls. */
#include "tdl.h"
#include <math.h>
#include <stdlib.h>
#include <string.h>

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

/* The gain curve depends only on the settings and the trace length, so it is kept between calls. */
static struct {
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

/* ---------- radargram views ---------- */

typedef struct {
    uint64_t id;
    uint64_t swath, channel;
    tdl_profile_view_settings set;
    int has_settings, dirty;
    uint64_t last_revision; /* of the channel at the last frame */
    uint64_t frames;
} _pview;

typedef struct {
    uint64_t id;
    uint64_t swath;
    tdl_strip_view_settings set;
    int has_settings, dirty;
    uint64_t last_revision; /* of all channels at the last strip */
} _sview;

/* Both view kinds start with their id, so one table type keeps either. */
typedef struct {
    void *items;
    size_t n, cap, size;
} _views;

static _views g_pv = {.size = sizeof(_pview)};
static _views g_sv = {.size = sizeof(_sview)};
static uint64_t g_next_id = 1;

static void _views_clear(_views *t) {
    free(t->items);
    t->items = NULL;
    t->n = t->cap = 0;
}

void tdl_views_reset(void) {
    _views_clear(&g_pv);
    _views_clear(&g_sv);
}

static void *_view_find(const _views *t, uint64_t id) {
    for (size_t i = 0; i < t->n; i++) {
        char *v = (char *)t->items + i * t->size;
        if (*(const uint64_t *)v == id) return v;
    }
    return NULL;
}

/* A zeroed new view holding a fresh id, or NULL when memory runs out. */
static void *_view_add(_views *t) {
    void *items = tdl_grow(t->items, &t->cap, t->n + 1, t->size);
    if (!items) return NULL;
    t->items = items;
    char *v = (char *)items + t->n++ * t->size;
    memset(v, 0, t->size);
    *(uint64_t *)v = g_next_id++;
    return v;
}

static void _view_remove(_views *t, uint64_t id) {
    char *v = _view_find(t, id);
    if (!v) return;
    char *last = (char *)t->items + --t->n * t->size;
    if (v != last) memcpy(v, last, t->size);
}

/* Settings that did not change leave the view clean, so an unchanged frame is not drawn again. */
static void _take_settings(void *held, const void *given, size_t size, int *has_settings, int *dirty) {
    if (*has_settings && !memcmp(held, given, size)) return;
    memcpy(held, given, size);
    *has_settings = 1;
    *dirty = 1;
}

static _pview *_pv(uint64_t id) {
    return _view_find(&g_pv, id);
}

static _sview *_sv(uint64_t id) {
    return _view_find(&g_sv, id);
}

API uint64_t app_create_profile_view(uint64_t identifier, uint64_t channel) {
    tdl_swath *s = tdl_swath_at(identifier);
    if (!s || channel >= s->channels) return TDL_REFUSED;
    _pview *v = _view_add(&g_pv);
    if (!v) return TDL_REFUSED;
    v->swath = identifier;
    v->channel = channel;
    v->dirty = 1;
    return v->id;
}

API void app_destroy_profile_view(uint64_t id) {
    _view_remove(&g_pv, id);
}

API void app_apply_profile_view_settings(uint64_t id, tdl_profile_view_settings settings) {
    _pview *v = _pv(id);
    if (v) _take_settings(&v->set, &settings, sizeof settings, &v->has_settings, &v->dirty);
}

static int _frame_size(float w, float h, size_t *W, size_t *H) {
    if (!(w >= 1) || !(h >= 1)) return 0;
    if (w > TDL_MAX_FRAME_SIDE) w = TDL_MAX_FRAME_SIDE;
    if (h > TDL_MAX_FRAME_SIDE) h = TDL_MAX_FRAME_SIDE;
    *W = (size_t)w;
    *H = (size_t)h;
    return *W * *H <= TDL_MAX_FRAME_PIXELS;
}

static void _bg_add(tdl_background *b, int64_t k, double sign) {
    tdl_trace_floats(b->s, b->ch, k * b->step, b->scratch);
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

static void _render_profile(_pview *v, tdl_swath *s) {
    size_t W, H;
    const tdl_profile_view_settings *st = &v->set;
    if (!_frame_size(st->view_width, st->view_height, &W, &H)) return;
    size_t traces = s->ch[v->channel].traces, n = s->samples;
    double x0, tw, y0, sh;
    if (st->window_width > 0 && st->window_height > 0) {
        x0 = st->window_x;
        tw = st->window_width;
        y0 = st->window_y;
        sh = st->window_height;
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
    tdl_background bg = {s, v->channel, n, 1, 0, (int64_t)traces, 0, 0, bgsum, scratch};
    int use_bg = look.background_removal && look.background_width > 1 && traces > 1;
    if (use_bg) {
        bg.half = look.background_width / 2;
        bg.step = look.background_width / 16 + 1;
    }
    size_t unique = 0;
    int64_t shown = -1;
    double sum = 0, cells = 0;
    for (size_t cx = 0; cx < W; cx++) {
        int64_t t = (int64_t)floor(x0 + ((double)cx + 0.5) * tw / (double)W);
        if (t < 0 || (size_t)t >= traces) {
            colmap[cx] = -1;
            continue;
        }
        if (t != shown) {
            float *out = proc + unique * n;
            tdl_trace_floats(s, v->channel, t, out);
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
    double rms = cells > 0 ? sqrt(sum / cells) : 0;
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
    m.frame_number = ++v->frames;
    m.traces = traces;
    m.zoom = st->zoom > 0 ? st->zoom : (float)((double)W / tw);
    m.centre_x = (float)(x0 + tw / 2);
    m.centre_y = (float)(y0 + sh / 2);
    m.view_width = (float)W;
    m.view_height = (float)H;
    m.samples = (uint32_t)n;
    uint64_t id = v->id;
    v->dirty = 0;
    v->last_revision = s->ch[v->channel].revision;
    if (g_on_frame) g_on_frame(id, W, H, px, (uint64_t)W * H * 4, m);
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
    _pview *v = _pv(id);
    if (!v || !v->has_settings) return;
    tdl_swath *s = tdl_swath_at(v->swath);
    if (!s || v->channel >= s->channels) return;
    if (!v->dirty && s->ch[v->channel].revision == v->last_revision) return;
    _render_profile(v, s);
}

API void app_read_single_trace(uint64_t id, uint64_t trace, bool flag, float *out) {
    _pview *v = _pv(id);
    if (!v || !out) return;
    tdl_swath *s = tdl_swath_at(v->swath);
    if (!s || v->channel >= s->channels) return;
    tdl_trace_floats(s, v->channel, trace > INT64_MAX ? -1 : (int64_t)trace, out);
}

/* ---------- strip views ---------- */

API uint64_t app_create_strip_view(uint64_t identifier) {
    tdl_swath *s = tdl_swath_at(identifier);
    if (!s) return TDL_REFUSED;
    _sview *v = _view_add(&g_sv);
    if (!v) return TDL_REFUSED;
    v->swath = identifier;
    v->dirty = 1;
    return v->id;
}

API void app_destroy_strip_view(uint64_t id) {
    _view_remove(&g_sv, id);
}

API void app_apply_strip_view_settings(uint64_t id, tdl_strip_view_settings settings) {
    _sview *v = _sv(id);
    if (v) _take_settings(&v->set, &settings, sizeof settings, &v->has_settings, &v->dirty);
}

static float _raw(const uint8_t *d, int bits, size_t at) {
    return bits == 32 ? (float)((const int32_t *)d)[at] : (float)((const int16_t *)d)[at];
}

/* One processed sample, worked out from the trace around it rather than the whole processed trace:
 * the strip needs a single depth of many traces. */
static float _strip_value(tdl_swath *s, uint64_t ch, int64_t t, size_t k, const tdl_look *look, const float *gain) {
    const uint8_t *d = tdl_trace_bytes(s, ch, t);
    if (!d) return NAN;
    size_t n = s->samples;
    double mean = 0, sq = 0;
    size_t count = 0;
    for (size_t i = 0; i < n; i += 4, count++) mean += _raw(d, s->bits, i);
    mean /= (double)count;
    float v = (float)((_raw(d, s->bits, k) - mean) * gain[k]);
    if (!look->dynamic_gain || !(look->dynamic_contrast > 0)) return v;
    for (size_t i = 0; i < n; i += 4) {
        double x = (_raw(d, s->bits, i) - mean) * gain[i];
        sq += x * x;
    }
    double total = sqrt(sq / (double)count) + 1e-9, local = 0;
    size_t a = k > 16 ? k - 16 : 0, b = k + 17 < n ? k + 17 : n;
    for (size_t i = a; i < b; i++) {
        double x = (_raw(d, s->bits, i) - mean) * gain[i];
        local += x * x;
    }
    local = sqrt(local / (double)(b - a)) + 1e-9;
    double c = look->dynamic_contrast > 1 ? 1 : look->dynamic_contrast;
    return (float)(v * pow(total / local, c));
}

/* Changes whenever a trace is written to any channel of the profile. */
static uint64_t _revision(const tdl_swath *s) {
    uint64_t r = 0;
    for (uint64_t c = 0; c < s->channels; c++) r += s->ch[c].revision;
    return r;
}

/* The depth slice: one column per trace shown, one row per channel, at the sample row. */
static void _render_strip(_sview *v, tdl_swath *s) {
    const tdl_strip_view_settings *st = &v->set;
    if (st->trace_count < 1) return;
    size_t W = (size_t)st->trace_count > 4096 ? 4096 : (size_t)st->trace_count;
    size_t H = (size_t)s->channels;
    size_t n = s->samples;
    tdl_look look;
    _look_strip(st, &look);
    double lin = isfinite(look.linear_gain) ? look.linear_gain : 0;
    double ex = isfinite(look.exponential_gain) ? look.exponential_gain : 0;
    double gf = look.gain_factor > 0 && isfinite(look.gain_factor) ? look.gain_factor : 0.06103515625;
    const float *gain = _gain_curve(n, lin, ex, gf);
    float *values = malloc(W * H * sizeof(float));
    uint8_t *px = malloc(W * H * 4);
    if (!gain || !values || !px) goto done;
    int row_ok = st->sample_row >= 0 && (size_t)st->sample_row < n;
    for (size_t ch = 0; ch < H; ch++) {
        for (size_t cx = 0; cx < W; cx++) {
            int64_t t = (int64_t)st->first_trace + (int64_t)((double)cx * st->trace_count / (double)W);
            int inside = row_ok && t >= 0 && (size_t)t < s->ch[ch].traces;
            values[ch * W + cx] = inside ? _strip_value(s, ch, t, (size_t)st->sample_row, &look, gain) : NAN;
        }
    }
    _colourise(values, W * H, &look, px);
    v->dirty = 0;
    v->last_revision = _revision(s);
    if (g_on_strip) g_on_strip(v->id, W, H, px, (uint64_t)W * H * 4);
done:
    free(values);
    free(px);
}

API void app_tick_strip_view(uint64_t id) {
    _sview *v = _sv(id);
    if (!v || !v->has_settings) return;
    tdl_swath *s = tdl_swath_at(v->swath);
    if (!s) return;
    if (!v->dirty && _revision(s) == v->last_revision) return;
    _render_strip(v, s);
}
