/* The plan view: depth-slice pictures of the recorded passes, the interpolated survey of a
 * single-receiver project, the processed volume and the map tiles of an array project. All of it is
 * drawn during `app_tick_top_view`, within a time budget per tick, and only what changed: settings,
 * new traces or positions, the lifted pass, the map's zoom. */
#include "planview.h"
#include <math.h>
#include <stdlib.h>
#include <string.h>

#define TDL_NO_TOP_VIEW 1
#define _BUDGET_MS 5.0        /* work per tick: the app ticks every 34 ms on its one thread */
#define _GROWING_TICKS 8      /* a pass being recorded is drawn again at most every this many ticks */
#define _TILES_PER_TICK 8
#define _PASS_RES 0.042       /* metres per pixel of a pass picture: half the receiver spacing */
#define _PASS_MAX_SIDE 4096
#define _SURVEY_MAX_SIDE 2048
#define _VOLUME_RES 0.05
#define _VOLUME_MAX_SIDE 1024
#define _SMOOTH_CHUNK 128     /* rows or columns smoothed per step of the volume build */

typedef struct {
    int known, has_pos, recording;
    uint64_t revision;     /* of the data the values were started from */
    size_t traces, min_traces, npos;
    uint64_t value_gen;
    tdl_slice v;
    tdl_track t;
    int track_stale;
    tdl_raster ras;        /* the pass's own picture frame; kept until a new one replaces it */
    int ras_valid, ras_stale;
    uint64_t ras_version, ras_tick, ras_gen;
    int pic_sent;
    uint64_t pic_version, pic_look;
    uint32_t pic_flags;
    int tile_in;           /* 0 not in the tiles, 1 being drawn, 2 complete */
    uint64_t tile_version;
    double ts, tw, tn, te; /* area it was drawn into the tiles with */
} _pass;

enum { _NO_JOB, _MIGRATE, _REDRAW };

static struct {
    int created;
    uint64_t handles;
    int tiles_enabled, tiles_running;
    tdl_top_view_settings settings;
    int has_settings;
    uint64_t value_gen, look_gen;
    int64_t lifted;
    double south, west, north, east, zoom;
    float volume_contrast, interp_contrast;
    _pass *p;
    size_t np, capp;
    uint64_t tick;
    double deadline;
    int interp_dirty;
    uint64_t interp_tick;
    uint64_t tiles_look, tiles_values;
} g_plan = {.lifted = -1};

/* The processed volume: the finished passes laid into one north-up raster and smoothed across. */
static struct {
    int built;
    float velocity;
    uint8_t *in;      /* per pass index: in the volume */
    uint64_t *rev;    /* the pass's data when it went in */
    size_t nin;
    tdl_raster ras;
    int ras_valid;
    uint64_t ras_version, ras_gen;
    int pic_sent;
    uint64_t pic_version, pic_look;
    int shown, in_tiles;
    uint64_t tiles_version;
    double ts, tw, tn, te;
    int job, phase, radius;
    float job_velocity;
    size_t *jp, njp, step, done_steps, total_steps;
    uint64_t job_gen;
    tdl_raster acc, tmp, out;
    int report_done, rebuild_requested;
    float requested_velocity;
} g_vol;

static int _is_array(void) { return g_project.open && g_project.family != 0; }

static int _over(void) { return tdl_now_ms() > g_plan.deadline; }

static uint64_t _revision(const tdl_swath *s) {
    uint64_t r = 0;
    for (uint64_t c = 0; c < s->channels; c++) r += s->ch[c].revision;
    return r;
}

static int _finished(size_t i) {
    return (int64_t)i != g_project.collecting && i < g_project.nsw && g_plan.p[i].traces > 0;
}

static tdl_slice_setup _setup(void) {
    const tdl_top_view_settings *s = &g_plan.settings;
    tdl_slice_setup st;
    memset(&st, 0, sizeof st);
    st.look.contrast = s->contrast;
    st.look.linear_gain = s->linear_gain;
    st.look.exponential_gain = s->exponential_gain;
    st.look.gain_factor = s->gain_factor;
    st.look.dynamic_contrast = s->dynamic_gain_contrast;
    st.look.dynamic_gain = s->dynamic_gain != 0;
    st.look.background_removal = s->background_removal != 0;
    st.look.background_width = s->background_width;
    st.look.palette = s->palette;
    st.top = s->depth_top_sample;
    st.bottom = s->depth_bottom_sample;
    st.array = _is_array();
    st.channel = s->map_channel >= 0 ? s->map_channel : 0;
    double w = s->lateral_interpolation_width;
    /* the app's widths run from 1 cm to 1 m; anything far outside is not a width */
    st.half_width = st.array ? TDL_CHANNEL_SPACING / 2 : (w >= 0.005 && w <= 5 ? w : 0.25);
    return st;
}

static double _contrast(float own) {
    if (own > 0 && isfinite(own)) return own;
    return g_plan.settings.contrast > 0 && isfinite(g_plan.settings.contrast) ? g_plan.settings.contrast : 1;
}

/* ---------- passes ---------- */

static void _free_pass(_pass *p) {
    tdl_slice_free(&p->v);
    tdl_track_free(&p->t);
    tdl_raster_free(&p->ras);
    memset(p, 0, sizeof *p);
}

static void _free_job(void) {
    tdl_raster_free(&g_vol.acc);
    tdl_raster_free(&g_vol.tmp);
    tdl_raster_free(&g_vol.out);
    free(g_vol.jp);
    g_vol.jp = NULL;
    g_vol.njp = 0;
    g_vol.job = _NO_JOB;
}

static void _free_all(void) {
    for (size_t i = 0; i < g_plan.np; i++) _free_pass(&g_plan.p[i]);
    free(g_plan.p);
    g_plan.p = NULL;
    g_plan.np = g_plan.capp = 0;
    _free_job();
    tdl_raster_free(&g_vol.ras);
    free(g_vol.in);
    free(g_vol.rev);
    memset(&g_vol, 0, sizeof g_vol);
    tdl_tiles_reset();
}

void tdl_plan_reset(void) {
    if (g_plan.created) tdl_log("INFO ", "plan view ended with its project");
    _free_all();
    g_plan.created = 0;
    g_plan.tiles_running = 0;
    g_plan.lifted = -1;
}

static int _has_position(const tdl_swath *s) {
    for (size_t i = 0; i < s->npos; i++) {
        const tdl_gps_point *p = &s->pos[i].p;
        if (isfinite(p->latitude) && isfinite(p->longitude) && !(p->latitude == 0 && p->longitude == 0)) return 1;
    }
    return 0;
}

/* Notes what changed in each profile since the last tick. */

static void _sync(void) {
    while (g_plan.np > g_project.nsw) _free_pass(&g_plan.p[--g_plan.np]);
    if (g_plan.np < g_project.nsw) {
        _pass *p = tdl_grow(g_plan.p, &g_plan.capp, g_project.nsw, sizeof *p);
        if (!p) return;
        g_plan.p = p;
        memset(p + g_plan.np, 0, (g_project.nsw - g_plan.np) * sizeof *p);
        g_plan.np = g_project.nsw;
    }
    const tdl_top_view_settings *st = &g_plan.settings;
    size_t half = st->background_removal && st->background_width > 1 ? (size_t)st->background_width / 2 + 1 : 0;
    for (size_t i = 0; i < g_plan.np; i++) {
        _pass *P = &g_plan.p[i];
        tdl_swath *s = &g_project.sw[i];
        uint64_t rev = _revision(s);
        size_t traces = 0, min_traces = SIZE_MAX, sum = 0, oldsum = 0;
        for (uint64_t c = 0; c < s->channels; c++) {
            size_t t = s->ch[c].traces;
            if (t > traces) traces = t;
            if (t < min_traces) min_traces = t;
            sum += t;
        }
        if (!s->channels) min_traces = 0;
        oldsum = P->min_traces * s->channels; /* at least what was there */
        if (!P->known || P->value_gen != g_plan.value_gen) {
            tdl_slice_restart(&P->v, 0);
            P->known = 1;
            P->value_gen = g_plan.value_gen;
            P->ras_stale = P->track_stale = 1;
            g_plan.interp_dirty = 1;
        } else if (rev != P->revision || traces != P->traces) {
            /* Appended traces keep what was computed before them; a trace written over anywhere else
             * starts the pass again. While the pass grows, the traces it adds to the background
             * window of are left as they are (a tail that long would not fit in a tick), and the
             * whole pass is done again once it is finished. */
            size_t from = rev - P->revision > sum - oldsum ? 0 : P->min_traces;
            if ((int64_t)i != g_project.collecting) from = P->recording && half ? 0 : from > half ? from - half : 0;
            tdl_slice_restart(&P->v, from);
            P->ras_stale = P->track_stale = 1;
            g_plan.interp_dirty = 1;
        } else if (P->recording && (int64_t)i != g_project.collecting && half) {
            tdl_slice_restart(&P->v, 0);
            P->ras_stale = 1;
            g_plan.interp_dirty = 1;
        }
        P->recording = (int64_t)i == g_project.collecting;
        /* Positions still being read after the opening count as none, and as changed once they are there. */
        size_t npos = tdl_swath_positions_read(s) ? s->npos : 0;
        if (npos != P->npos) {
            P->ras_stale = P->track_stale = 1;
            P->has_pos = npos > 0 && _has_position(s);
            g_plan.interp_dirty = 1;
        }
        P->revision = rev;
        P->traces = traces;
        P->min_traces = min_traces;
        P->npos = npos;
    }
}

static int _track(size_t i) {
    _pass *P = &g_plan.p[i];
    if (P->track_stale) {
        if (!tdl_track_build(&P->t, &g_project.sw[i], P->v.ntr)) return 0;
        P->track_stale = 0;
    }
    return P->t.valid;
}

/* The ground box a pass's strips cover, from its track. */
static int _track_box(size_t i, const tdl_slice_setup *st, double *s, double *w, double *n, double *e) {
    const tdl_track *t = &g_plan.p[i].t;
    const tdl_slice *v = &g_plan.p[i].v;
    if (!t->valid) return 0;
    double reach = (st->array ? (v->nch - 1) / 2.0 * TDL_CHANNEL_SPACING : 0) + st->half_width;
    double e0 = INFINITY, e1 = -INFINITY, n0 = INFINITY, n1 = -INFINITY;
    for (size_t k = 0; k <= t->thi - t->tlo; k++) {
        if (t->e[k] < e0) e0 = t->e[k];
        if (t->e[k] > e1) e1 = t->e[k];
        if (t->n[k] < n0) n0 = t->n[k];
        if (t->n[k] > n1) n1 = t->n[k];
    }
    *s = t->lat0 + (n0 - reach) / TDL_M_PER_DEG;
    *n = t->lat0 + (n1 + reach) / TDL_M_PER_DEG;
    *w = t->lon0 + (e0 - reach) / t->kx;
    *e = t->lon0 + (e1 + reach) / t->kx;
    return 1;
}

static void _values_step(void) {
    tdl_slice_setup st = _setup();
    /* the pass being recorded first: it is the one on screen */
    size_t first = g_project.collecting >= 0 ? (size_t)g_project.collecting : 0;
    for (size_t k = 0; k < g_plan.np; k++) {
        size_t i = (first + k) % g_plan.np;
        _pass *P = &g_plan.p[i];
        if (P->v.valid || !P->has_pos) continue;
        int r = tdl_slice_compute(&P->v, &g_project.sw[i], &st, g_plan.deadline);
        if (r < 0) tdl_log("ERROR", "plan view: out of memory for the slice of profile %zu", i + 1);
        if (r <= 0 || _over()) return;
    }
}

static void _raster_step(void) {
    if (!_is_array()) return;
    tdl_slice_setup st = _setup();
    size_t best = SIZE_MAX;
    for (size_t i = 0; i < g_plan.np; i++) {
        _pass *P = &g_plan.p[i];
        if (!P->ras_stale || !P->v.valid) continue;
        if (!_finished(i) && P->ras_valid && g_plan.tick - P->ras_tick < _GROWING_TICKS) continue;
        if ((int64_t)i == g_plan.lifted || best == SIZE_MAX) best = i;
    }
    if (best == SIZE_MAX) return;
    _pass *P = &g_plan.p[best];
    P->ras_stale = 0;
    P->ras_tick = g_plan.tick;
    tdl_raster r;
    if (!_track(best) || !tdl_track_frame(&P->t, &P->v, &st, _PASS_RES, _PASS_MAX_SIDE, &r)) return;
    if (!tdl_raster_alloc(&r)) {
        tdl_log("ERROR", "plan view: out of memory for the picture of profile %zu", best + 1);
        return;
    }
    tdl_splat(&P->t, &P->v, &st, &r);
    tdl_raster_free(&P->ras);
    P->ras = r;
    P->ras_valid = 1;
    P->ras_version++;
    P->ras_gen = g_plan.value_gen;
}

/* ---------- pictures ---------- */

static int _emit(uint64_t key, const tdl_raster *r, double contrast, uint32_t flags) {
    size_t cells = (size_t)r->w * (size_t)r->h, len = 0;
    uint8_t *rgba = malloc(cells * 4);
    if (!rgba) return 0;
    tdl_colour_values(r->sum, r->wt, cells, contrast, g_plan.settings.palette, rgba);
    uint8_t *png = tdl_png_rgba(rgba, (uint32_t)r->w, (uint32_t)r->h, &len);
    free(rgba);
    if (!png) return 0;
    if (g_on_top)
        g_on_top(key, r->w * r->res, r->h * r->res, png, len, r->lat0, r->lon0, r->bearing, flags);
    tdl_png_free(png);
    return 1;
}

static int _covered(size_t i) {
    return g_vol.built && i < g_vol.nin && g_vol.in[i] && i < g_plan.np && g_vol.rev[i] == g_plan.p[i].revision &&
           (int64_t)i != g_project.collecting;
}

static int _pass_picture_step(void) {
    size_t best = SIZE_MAX;
    uint32_t best_flags = 0;
    for (size_t i = 0; i < g_plan.np; i++) {
        _pass *P = &g_plan.p[i];
        if (!P->ras_valid || P->ras_gen != g_plan.value_gen) continue; /* a new slice is on its way */
        int lifted = (int64_t)i == g_plan.lifted;
        if (g_plan.tiles_running && !lifted && P->tile_in) continue;
        if (g_vol.in_tiles && g_plan.settings.migration && _covered(i)) continue;
        uint32_t flags = g_plan.tiles_running && lifted ? 1 : 0;
        if (P->pic_sent && P->pic_version == P->ras_version && P->pic_flags == flags && P->pic_look == g_plan.look_gen)
            continue;
        if (best == SIZE_MAX || lifted) {
            best = i;
            best_flags = flags;
        }
    }
    if (best == SIZE_MAX) return 0;
    _pass *P = &g_plan.p[best];
    P->pic_sent = 1;
    P->pic_version = P->ras_version;
    P->pic_flags = best_flags;
    P->pic_look = g_plan.look_gen;
    return _emit(best, &P->ras, _contrast(0), best_flags);
}

static double _interp_res(void) {
    double zoom = g_plan.settings.map_zoom > 0 && isfinite(g_plan.settings.map_zoom) ? g_plan.settings.map_zoom : 18;
    double lat = 0;
    for (size_t i = 0; i < g_plan.np; i++)
        if (g_plan.p[i].t.valid) {
            lat = g_plan.p[i].t.lat0;
            break;
        }
    double res = TDL_MERCATOR_C * cos(lat * M_PI / 180) / (TDL_TILE_SIZE * pow(2, zoom));
    return res < 0.01 ? 0.01 : res;
}

static int _interp_picture_step(void) {
    const tdl_top_view_settings *s = &g_plan.settings;
    if (_is_array() || !s->lateral_interpolation || !g_plan.interp_dirty) return 0;
    if (g_project.collecting >= 0 && g_plan.tick - g_plan.interp_tick < _GROWING_TICKS) return 0;
    tdl_slice_setup st = _setup();
    double south = INFINITY, west = INFINITY, north = -INFINITY, east = -INFINITY;
    for (size_t i = 0; i < g_plan.np; i++) {
        _pass *P = &g_plan.p[i];
        if (!P->has_pos || P->traces == 0) continue;
        if (!P->v.valid) return 0; /* one survey picture once every pass is computed */
        double a, b, c, d;
        if (!_track(i) || !_track_box(i, &st, &a, &b, &c, &d)) continue;
        south = fmin(south, a), west = fmin(west, b), north = fmax(north, c), east = fmax(east, d);
    }
    if (!(south < north && west < east)) return 0;
    g_plan.interp_dirty = 0;
    g_plan.interp_tick = g_plan.tick;
    tdl_raster r;
    tdl_raster_frame_box(&r, south, west, north, east, _interp_res(), _SURVEY_MAX_SIDE);
    if (!tdl_raster_alloc(&r)) return 0;
    for (size_t i = 0; i < g_plan.np; i++)
        if (g_plan.p[i].t.valid && g_plan.p[i].v.valid) tdl_splat(&g_plan.p[i].t, &g_plan.p[i].v, &st, &r);
    int ok = _emit(TDL_INTERPOLATED_KEY, &r, _contrast(g_plan.interp_contrast), 0);
    tdl_raster_free(&r);
    return ok;
}

static int _volume_picture_step(void) {
    if (!_is_array() || !g_plan.settings.migration || !g_vol.ras_valid || g_vol.in_tiles) return 0;
    if (g_vol.ras_gen != g_plan.value_gen) return 0;
    if (g_vol.pic_sent && g_vol.pic_version == g_vol.ras_version && g_vol.pic_look == g_plan.look_gen) return 0;
    g_vol.pic_sent = 1;
    g_vol.pic_version = g_vol.ras_version;
    g_vol.pic_look = g_plan.look_gen;
    return _emit(TDL_VOLUME_KEY, &g_vol.ras, _contrast(g_plan.volume_contrast), 0);
}

/* ---------- processed volume ---------- */

static int _missing(void) {
    int n = 0;
    for (size_t i = 0; i < g_plan.np; i++)
        if (_finished(i) && g_plan.p[i].has_pos && !_covered(i)) n++;
    return n;
}

static int _changed(void) {
    for (size_t i = 0; i < g_vol.nin && i < g_plan.np; i++)
        if (g_vol.in[i] && !_covered(i)) return 1;
    return 0;
}

static void _start_job(int kind, float velocity) {
    tdl_slice_setup st = _setup();
    size_t n = 0, *jp = malloc((g_plan.np ? g_plan.np : 1) * sizeof(size_t));
    if (!jp) return;
    double south = INFINITY, west = INFINITY, north = -INFINITY, east = -INFINITY;
    for (size_t i = 0; i < g_plan.np; i++) {
        int want = kind == _MIGRATE ? _finished(i) && g_plan.p[i].has_pos : i < g_vol.nin && g_vol.in[i];
        if (!want) continue;
        /* every pass has to be computed first: the build starts once they are */
        if (!g_plan.p[i].v.valid) {
            free(jp);
            return;
        }
        double a, b, c, d;
        if (!_track(i) || !_track_box(i, &st, &a, &b, &c, &d)) continue;
        south = fmin(south, a), west = fmin(west, b), north = fmax(north, c), east = fmax(east, d);
        jp[n++] = i;
    }
    if (n == 0) {
        free(jp);
        return;
    }
    _free_job();
    tdl_raster_frame_box(&g_vol.acc, south, west, north, east, _VOLUME_RES, _VOLUME_MAX_SIDE);
    g_vol.tmp = g_vol.out = g_vol.acc;
    g_vol.tmp.sum = g_vol.tmp.wt = g_vol.out.sum = g_vol.out.wt = NULL;
    if (!tdl_raster_alloc(&g_vol.acc) || !tdl_raster_alloc(&g_vol.tmp) || !tdl_raster_alloc(&g_vol.out)) {
        tdl_log("ERROR", "processed volume: out of memory for %d x %d cells", g_vol.acc.w, g_vol.acc.h);
        _free_job();
        free(jp);
        return;
    }
    g_vol.job = kind;
    g_vol.jp = jp;
    g_vol.njp = n;
    g_vol.phase = 0;
    g_vol.step = 0;
    g_vol.done_steps = 0;
    g_vol.total_steps = n + (size_t)(g_vol.acc.h + _SMOOTH_CHUNK - 1) / _SMOOTH_CHUNK +
                        (size_t)(g_vol.acc.w + _SMOOTH_CHUNK - 1) / _SMOOTH_CHUNK;
    g_vol.job_velocity = velocity;
    g_vol.job_gen = g_plan.value_gen;
    /* the smoothing reaches further at higher velocities: 2 cells at 100 m/us */
    double radius = velocity / 50;
    g_vol.radius = radius >= 1.5 ? (radius < 3.5 ? (int)lround(radius) : 4) : 1;
    if (kind == _MIGRATE)
        tdl_log("INFO ", "processed volume: migrating %zu passes at %.3f m/us", n, (double)velocity);
}

static void _finish_job(void) {
    tdl_raster_free(&g_vol.ras);
    g_vol.ras = g_vol.out;
    g_vol.out.sum = g_vol.out.wt = NULL;
    g_vol.ras_valid = 1;
    g_vol.ras_version++;
    g_vol.ras_gen = g_vol.job_gen;
    if (g_vol.job == _MIGRATE) {
        uint8_t *in = calloc(g_plan.np ? g_plan.np : 1, 1);
        uint64_t *rev = calloc(g_plan.np ? g_plan.np : 1, sizeof(uint64_t));
        if (in && rev) {
            for (size_t k = 0; k < g_vol.njp; k++) {
                in[g_vol.jp[k]] = 1;
                rev[g_vol.jp[k]] = g_plan.p[g_vol.jp[k]].revision;
            }
            free(g_vol.in);
            free(g_vol.rev);
            g_vol.in = in;
            g_vol.rev = rev;
            g_vol.nin = g_plan.np;
            g_vol.built = 1;
            g_vol.velocity = g_vol.job_velocity;
            g_vol.report_done = 1;
            tdl_log("INFO ", "processed volume: %zu passes migrated", g_vol.njp);
        } else {
            free(in);
            free(rev);
        }
    }
    _free_job();
}

static void _volume_step(void) {
    if (!_is_array()) return;
    const tdl_top_view_settings *s = &g_plan.settings;
    if (g_vol.job == _MIGRATE && g_project.collecting >= 0) {
        tdl_log("INFO ", "processed volume: a profile is being recorded; the migration waits for its end");
        _free_job();
    }
    if (g_vol.job != _NO_JOB && g_vol.job_gen != g_plan.value_gen) {
        int kind = g_vol.job;
        _free_job();
        _start_job(kind, g_vol.job_velocity);
        return;
    }
    if (g_vol.job == _NO_JOB) {
        if (g_project.collecting >= 0) return;
        if (g_vol.rebuild_requested || (s->migration && (_missing() > 0 || _changed()))) {
            float v = g_vol.rebuild_requested ? g_vol.requested_velocity : s->migration_velocity;
            _start_job(_MIGRATE, v);
            if (g_vol.job != _NO_JOB) g_vol.rebuild_requested = 0;
        } else if (s->migration && g_vol.built && (!g_vol.ras_valid || g_vol.ras_gen != g_plan.value_gen)) {
            _start_job(_REDRAW, g_vol.velocity);
        }
        return;
    }
    tdl_slice_setup st = _setup();
    if (g_vol.phase == 0) {
        size_t i = g_vol.jp[g_vol.step];
        if (!g_plan.p[i].v.valid) return; /* computed again first */
        tdl_splat(&g_plan.p[i].t, &g_plan.p[i].v, &st, &g_vol.acc);
        if (++g_vol.step == g_vol.njp) g_vol.phase = 1, g_vol.step = 0;
    } else if (g_vol.phase == 1) {
        int from = (int)g_vol.step * _SMOOTH_CHUNK;
        tdl_raster_smooth(&g_vol.acc, &g_vol.tmp, &g_vol.out, 0, from, from + _SMOOTH_CHUNK, g_vol.radius);
        g_vol.step++;
        if (from + _SMOOTH_CHUNK >= g_vol.acc.h) g_vol.phase = 2, g_vol.step = 0;
    } else {
        int from = (int)g_vol.step * _SMOOTH_CHUNK;
        tdl_raster_smooth(&g_vol.acc, &g_vol.tmp, &g_vol.out, 1, from, from + _SMOOTH_CHUNK, g_vol.radius);
        g_vol.step++;
        if (from + _SMOOTH_CHUNK >= g_vol.acc.w) {
            _finish_job();
            return;
        }
    }
    g_vol.done_steps++;
}

/* ---------- tiles ---------- */

static size_t _sources(tdl_tile_source *src, size_t cap) {
    size_t n = 0;
    if (g_vol.in_tiles && g_vol.ras_valid && n < cap)
        src[n++] = (tdl_tile_source){&g_vol.ras, _contrast(g_plan.volume_contrast)};
    for (size_t i = 0; i < g_plan.np && n < cap; i++) {
        _pass *P = &g_plan.p[i];
        if (!P->tile_in || !P->ras_valid) continue;
        if (g_vol.in_tiles && _covered(i)) continue;
        src[n++] = (tdl_tile_source){&P->ras, _contrast(0)};
    }
    return n;
}

static void _tiles_step(void) {
    if (!g_plan.tiles_running || !tdl_tiles_has_view()) return;
    if (g_plan.tiles_values != g_plan.value_gen) {
        /* every pass is computed and drawn again, and its tiles with it */
        g_plan.tiles_values = g_plan.value_gen;
        g_plan.tiles_look = g_plan.look_gen;
    } else if (g_plan.tiles_look != g_plan.look_gen) {
        g_plan.tiles_look = g_plan.look_gen;
        tdl_tiles_dirty_all();
        for (size_t i = 0; i < g_plan.np; i++)
            if (g_plan.p[i].tile_in == 2) {
                tdl_tiles_queue_pass(2, (uint32_t)i, 1);
                g_plan.p[i].tile_in = 1;
            }
        if (g_vol.in_tiles == 2) {
            tdl_tiles_queue_pass(2, TDL_VOLUME_KEY, 1);
            g_vol.in_tiles = 1;
        }
    }
    for (size_t i = 0; i < g_plan.np; i++) {
        _pass *P = &g_plan.p[i];
        tdl_raster *r = &P->ras;
        if (P->tile_in && !_finished(i)) {
            /* recorded again: the pass is drawn on its own until it is finished */
            tdl_tiles_queue_pass(3, (uint32_t)i, 0);
            tdl_tiles_dirty_box(P->ts, P->tw, P->tn, P->te);
            P->tile_in = 0;
        } else if (!P->tile_in && _finished(i) && P->ras_valid) {
            tdl_tiles_queue_pass(2, (uint32_t)i, 1);
            P->tile_in = 1;
        } else if (!P->tile_in || P->tile_version == P->ras_version) {
            continue;
        } else {
            tdl_tiles_dirty_box(P->ts, P->tw, P->tn, P->te);
            if (P->tile_in == 2) tdl_tiles_queue_pass(2, (uint32_t)i, 1);
            P->tile_in = 1;
        }
        if (!P->tile_in) continue;
        P->tile_version = P->ras_version;
        P->ts = r->south, P->tw = r->west, P->tn = r->north, P->te = r->east;
        tdl_tiles_dirty_box(P->ts, P->tw, P->tn, P->te);
    }
    int wanted = g_plan.settings.migration && g_vol.ras_valid && (g_vol.shown || g_vol.in_tiles);
    if (g_vol.in_tiles && !wanted) {
        tdl_tiles_queue_pass(3, TDL_VOLUME_KEY, 0);
        tdl_tiles_dirty_box(g_vol.ts, g_vol.tw, g_vol.tn, g_vol.te);
        g_vol.in_tiles = 0;
        g_vol.pic_sent = 0;
    } else if (wanted && (!g_vol.in_tiles || g_vol.tiles_version != g_vol.ras_version)) {
        if (g_vol.in_tiles) tdl_tiles_dirty_box(g_vol.ts, g_vol.tw, g_vol.tn, g_vol.te);
        if (g_vol.in_tiles != 1) tdl_tiles_queue_pass(2, TDL_VOLUME_KEY, 1);
        g_vol.in_tiles = 1;
        g_vol.tiles_version = g_vol.ras_version;
        g_vol.ts = g_vol.ras.south, g_vol.tw = g_vol.ras.west, g_vol.tn = g_vol.ras.north, g_vol.te = g_vol.ras.east;
        tdl_tiles_dirty_box(g_vol.ts, g_vol.tw, g_vol.tn, g_vol.te);
    }
    tdl_tile_source src[256];
    size_t n = _sources(src, 256);
    if (!tdl_tiles_work(src, n, g_plan.settings.palette, _TILES_PER_TICK, g_plan.deadline)) return;
    for (size_t i = 0; i < g_plan.np; i++)
        if (g_plan.p[i].tile_in == 1) {
            tdl_tiles_queue_pass(2, (uint32_t)i, 2);
            g_plan.p[i].tile_in = 2;
        }
    if (g_vol.in_tiles == 1) {
        tdl_tiles_queue_pass(2, TDL_VOLUME_KEY, 2);
        g_vol.in_tiles = 2;
    }
}

/* ---------- the top view ---------- */

API uint64_t app_create_top_view(void) {
    if (!g_project.open) return TDL_NO_TOP_VIEW;
    _free_all();
    g_plan.created = 1;
    g_plan.tiles_running = g_plan.tiles_enabled && _is_array();
    g_plan.interp_dirty = 1;
    g_plan.tick = 0;
    g_plan.tiles_look = g_plan.look_gen;
    g_plan.tiles_values = g_plan.value_gen;
    tdl_log("INFO ", "plan view made for %zu profiles, map tiles %s", g_project.nsw,
            g_plan.tiles_running ? "on" : "off");
    return 0x100 + ++g_plan.handles;
}

API void app_destroy_top_view(void) {
    if (!g_plan.created) return;
    _free_all();
    g_plan.created = 0;
    g_plan.tiles_running = 0;
    tdl_log("INFO ", "plan view ended");
}

API void app_tick_top_view(void) {
    if (!g_plan.created || !g_project.open) return;
    g_plan.tick++;
    double start = tdl_now_ms();
    g_vol.report_done = 0;
    _sync();
    if (!g_plan.has_settings) return;
    /* New traces first (the pass being recorded is the one on screen), then one picture, then the
     * rest of the work while the budget lasts. */
    g_plan.deadline = start + _BUDGET_MS / 2;
    _values_step();
    g_plan.deadline = start + _BUDGET_MS;
    if (!_volume_picture_step() && !_pass_picture_step()) _interp_picture_step();
    _raster_step();
    _volume_step();
    _tiles_step();
    _values_step();
}

static int _same_values(const tdl_top_view_settings *a, const tdl_top_view_settings *b) {
    return a->dynamic_gain == b->dynamic_gain && a->dynamic_gain_contrast == b->dynamic_gain_contrast &&
           a->gain_factor == b->gain_factor && a->linear_gain == b->linear_gain &&
           a->exponential_gain == b->exponential_gain && a->depth_top_sample == b->depth_top_sample &&
           a->depth_bottom_sample == b->depth_bottom_sample && a->background_removal == b->background_removal &&
           a->background_width == b->background_width && a->map_channel == b->map_channel &&
           a->lateral_interpolation_width == b->lateral_interpolation_width;
}

/* Settings change seldom, so each change is logged whole: it shows what the map was asked to draw. */
API void app_apply_top_view_settings(tdl_top_view_settings s) {
    if (g_plan.has_settings && !memcmp(&g_plan.settings, &s, sizeof s)) return;
    if (!g_plan.has_settings || !_same_values(&g_plan.settings, &s)) g_plan.value_gen++;
    g_plan.look_gen++;
    g_plan.interp_dirty = 1;
    g_plan.settings = s;
    g_plan.has_settings = 1;
    tdl_log("INFO ",
            "plan view settings: dynamic gain %d %.3f, gain factor %.11g, contrast %.3f, linear gain %.3f, "
            "exponential gain %.3f, slice %d..%d, coloured %d, background removal %d %d, palette %d, map zoom %.3f, "
            "migration %d %d %.3f, constant %d, map channel %d, interpolation %d %.3f, again %d %.3f",
            s.dynamic_gain, s.dynamic_gain_contrast, s.gain_factor, s.contrast, s.linear_gain, s.exponential_gain,
            s.depth_top_sample, s.depth_bottom_sample, s.depth_coloured, s.background_removal, s.background_width,
            s.palette, s.map_zoom, s.migration_one_receiver, s.migration, s.migration_velocity, s.reserved64,
            s.map_channel, s.lateral_interpolation, s.lateral_interpolation_width, s.lateral_interpolation_again,
            s.lateral_interpolation_width_again);
}

API void app_set_top_view_viewport(double south, double west, double north, double east, double zoom) {
    if (!isfinite(south) || !isfinite(west) || !isfinite(north) || !isfinite(east) || !isfinite(zoom)) return;
    g_plan.south = south;
    g_plan.west = west;
    g_plan.north = north;
    g_plan.east = east;
    g_plan.zoom = zoom;
}

API void app_top_view_set_lifted(int64_t identifier) { g_plan.lifted = identifier < 0 ? -1 : identifier; }

/* ---------- processed volume and migration ---------- */

API int32_t app_migration_percent(void) {
    if (g_vol.job == _MIGRATE) {
        size_t p = g_vol.total_steps ? g_vol.done_steps * 100 / g_vol.total_steps : 0;
        return p > 99 ? 99 : (int32_t)p;
    }
    return g_vol.report_done ? 100 : -1;
}

API uint32_t app_migration_pass(void) {
    if (g_vol.job != _MIGRATE) return 0;
    return g_vol.phase == 0 ? 1 : 2; /* along the passes, then across them */
}

API uint32_t app_migration_outstanding(bool flag, int32_t view_channel) {
    if (!_is_array() || !g_plan.created) return 0;
    _sync();
    int n = _missing();
    for (size_t i = 0; i < g_vol.nin && i < g_plan.np; i++)
        if (g_vol.in[i] && !_covered(i) && !_finished(i)) n++;
    return (uint32_t)n;
}

API int32_t app_volume_passes_missing(void) {
    if (!_is_array() || !g_plan.created) return 0;
    _sync();
    if (_changed()) return -1;
    return _missing();
}

API void app_volume_request_rebuild(float velocity) {
    if (!_is_array() || !isfinite(velocity) || velocity <= 0) return;
    g_vol.rebuild_requested = 1;
    g_vol.requested_velocity = velocity;
    if (g_vol.job == _MIGRATE) _free_job();
}

API bool app_volume_covers_swath(int32_t identifier) {
    if (!g_plan.created || identifier < 0) return false;
    _sync();
    return _covered((size_t)identifier);
}
API float app_volume_built_velocity(void) { return g_vol.built ? g_vol.velocity : 0.0f; }
API int32_t app_volume_applies(void) { return _is_array() ? 1 : 0; }
API bool app_volume_ready(void) { return g_vol.built != 0; }

API void app_volume_forget_raster(void) {
    tdl_raster_free(&g_vol.ras);
    g_vol.ras_valid = 0;
    g_vol.pic_sent = 0;
}

API void app_volume_set_contrast(float contrast) {
    if (!isfinite(contrast) || contrast == g_plan.volume_contrast) return;
    g_plan.volume_contrast = contrast;
    g_vol.pic_sent = 0;
    if (g_vol.in_tiles) tdl_tiles_dirty_box(g_vol.ts, g_vol.tw, g_vol.tn, g_vol.te);
}

API void app_interp_set_contrast(float contrast) {
    if (!isfinite(contrast) || contrast == g_plan.interp_contrast) return;
    g_plan.interp_contrast = contrast;
    g_plan.interp_dirty = 1;
}

/* ---------- map tiles ---------- */

API void app_tiles_configure(bool enabled, uint32_t mode) { g_plan.tiles_enabled = enabled; }
API bool app_tiles_running(void) { return g_plan.created && g_plan.tiles_running; }

API void app_tiles_set_view(double south, double west, double north, double east, double metres_per_pixel) {
    if (g_plan.created && g_plan.tiles_running) tdl_tiles_set_view(south, west, north, east, metres_per_pixel);
}

API void app_tiles_set_volume_shown(bool shown) { g_vol.shown = shown; }

static int _extent(double *s, double *w, double *n, double *e) {
    tdl_tile_source src[256];
    size_t count = _sources(src, 256);
    *s = *w = INFINITY;
    *n = *e = -INFINITY;
    for (size_t k = 0; k < count; k++) {
        *s = fmin(*s, src[k].r->south), *w = fmin(*w, src[k].r->west);
        *n = fmax(*n, src[k].r->north), *e = fmax(*e, src[k].r->east);
    }
    return count > 0;
}

API bool app_tiles_extent(double *south, double *west, double *north, double *east, int32_t *max_level,
                          uint32_t *tile_size) {
    if (!g_plan.created || !g_plan.tiles_running || !south || !west || !north || !east || !max_level || !tile_size)
        return false;
    double s, w, n, e;
    if (!_extent(&s, &w, &n, &e)) return false;
    *south = s;
    *west = w;
    *north = n;
    *east = e;
    *max_level = TDL_TILE_MAX_LEVEL;
    *tile_size = TDL_TILE_SIZE;
    return true;
}

API bool app_tiles_render_png(int32_t z, int32_t x, int32_t y, tdl_tile_item *out) {
    if (!out || !g_plan.created || !g_plan.tiles_running) return false;
    double s, w, n, e;
    if (!_extent(&s, &w, &n, &e) || z < 0 || z > TDL_TILE_MAX_LEVEL) return false;
    double N = ldexp(1.0, z), tw = x / N * 360 - 180, te = (x + 1) / N * 360 - 180;
    double tn = atan(sinh(M_PI * (1 - 2.0 * y / N))) * 180 / M_PI;
    double ts = atan(sinh(M_PI * (1 - 2.0 * (y + 1) / N))) * 180 / M_PI;
    if (!(ts < n && s < tn && tw < e && w < te)) return false; /* outside the finished area */
    tdl_tile_source src[256];
    size_t count = _sources(src, 256);
    return tdl_tiles_render_into(src, count, g_plan.settings.palette, z, x, y, out) != 0;
}

/* ---------- total station ---------- */

static char *_tsgrid_path(void) {
    size_t n = strlen(g_project.name) + 8;
    char *base = malloc(n);
    if (!base) return NULL;
    snprintf(base, n, "%s.tsgrid", g_project.name);
    char *p = tdl_join(g_project.folder, base);
    free(base);
    return p;
}

/* The grid starts at the first reading, on whole metres, unless the project has its origin already. */
API bool app_total_station_propose_origin(double x, double y, double *origin_x, double *origin_y) {
    if (!g_project.open || !origin_x || !origin_y || !isfinite(x) || !isfinite(y)) return false;
    if (g_project.has_origin) {
        g_project.proposed_x = g_project.origin_x;
        g_project.proposed_y = g_project.origin_y;
    } else {
        g_project.proposed_x = floor(x);
        g_project.proposed_y = floor(y);
    }
    g_project.has_proposed = 1;
    *origin_x = g_project.proposed_x;
    *origin_y = g_project.proposed_y;
    return true;
}

API bool app_total_station_persist_origin(void) {
    if (!g_project.open) return false;
    if (!g_project.has_proposed) return g_project.has_origin != 0;
    char text[128];
    int n = snprintf(text, sizeof text, "ORIGIN X: %.4f\nORIGIN Y: %.4f\n", g_project.proposed_x, g_project.proposed_y);
    char *p = _tsgrid_path();
    int ok = p && n > 0 && tdl_write_file_atomic(p, text, (size_t)n) == 0;
    free(p);
    if (!ok) return false;
    g_project.origin_x = g_project.proposed_x;
    g_project.origin_y = g_project.proposed_y;
    g_project.has_origin = 1;
    g_project.has_proposed = 0;
    return true;
}

API bool app_get_total_station_origin(double *x, double *y) {
    if (!g_project.open || !g_project.has_origin || !x || !y) return false;
    *x = g_project.origin_x;
    *y = g_project.origin_y;
    return true;
}
