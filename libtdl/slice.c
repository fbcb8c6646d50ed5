/* Depth slices of the recorded passes: one value per trace and receiver (the mean absolute amplitude
 * of the slice after the radargram's gains and background removal), laid on the ground along the
 * pass's positions into rasters of any frame. */
#include "planview.h"
#include <math.h>
#include <stdlib.h>
#include <string.h>

#define _DEG (M_PI / 180.0)

/* ---------- rasters ---------- */

int tdl_raster_alloc(tdl_raster *r) {
    size_t cells = (size_t)r->w * (size_t)r->h;
    r->sum = calloc(cells ? cells : 1, sizeof(float));
    r->wt = calloc(cells ? cells : 1, sizeof(float));
    if (!r->sum || !r->wt) {
        tdl_raster_free(r);
        return 0;
    }
    tdl_raster_bounds(r);
    return 1;
}

void tdl_raster_free(tdl_raster *r) {
    free(r->sum);
    free(r->wt);
    r->sum = r->wt = NULL;
}

static double _kx(double lat) { return TDL_M_PER_DEG * cos(lat * _DEG); }

void tdl_raster_bounds(tdl_raster *r) {
    double cb = cos(r->bearing * _DEG), sb = sin(r->bearing * _DEG), kx = _kx(r->lat0);
    double hw = r->w * r->res / 2, hh = r->h * r->res / 2;
    r->south = r->west = INFINITY;
    r->north = r->east = -INFINITY;
    for (int i = 0; i < 4; i++) {
        double rr = (i & 1) ? hw : -hw, a = (i & 2) ? hh : -hh;
        double e = rr * cb + a * sb, n = -rr * sb + a * cb;
        double lat = r->lat0 + n / TDL_M_PER_DEG, lon = r->lon0 + e / kx;
        if (lat < r->south) r->south = lat;
        if (lat > r->north) r->north = lat;
        if (lon < r->west) r->west = lon;
        if (lon > r->east) r->east = lon;
    }
}

tdl_affine tdl_raster_affine(const tdl_raster *r) {
    double cb = cos(r->bearing * _DEG), sb = sin(r->bearing * _DEG), kx = _kx(r->lat0), ky = TDL_M_PER_DEG;
    tdl_affine m;
    m.a = cb * kx / r->res;
    m.b = -sb * ky / r->res;
    m.c = (-cb * kx * r->lon0 + sb * ky * r->lat0) / r->res + r->w / 2.0;
    m.d = -sb * kx / r->res;
    m.e = -cb * ky / r->res;
    m.f = (sb * kx * r->lon0 + cb * ky * r->lat0) / r->res + r->h / 2.0;
    return m;
}

void tdl_raster_frame_box(tdl_raster *r, double south, double west, double north, double east, double res,
                          int max_side) {
    memset(r, 0, sizeof *r);
    r->lat0 = (south + north) / 2;
    r->lon0 = (west + east) / 2;
    double wm = (east - west) * _kx(r->lat0), hm = (north - south) * TDL_M_PER_DEG;
    double longest = wm > hm ? wm : hm;
    if (!(res > 0)) res = 0.05;
    if (longest / res > max_side - 2) res = longest / (max_side - 2);
    r->res = res;
    r->w = (int)ceil(wm / res) + 2;
    r->h = (int)ceil(hm / res) + 2;
}

void tdl_raster_smooth(const tdl_raster *src, tdl_raster *tmp, tdl_raster *dst, int pass, int from, int to,
                       int radius) {
    int w = src->w, h = src->h;
    if (pass == 0) {
        if (to > h) to = h;
        for (int y = from; y < to; y++) {
            const float *s = src->sum + (size_t)y * w, *q = src->wt + (size_t)y * w;
            float *os = tmp->sum + (size_t)y * w, *oq = tmp->wt + (size_t)y * w;
            double as = 0, aq = 0;
            for (int x = 0; x < radius && x < w; x++) as += s[x], aq += q[x];
            for (int x = 0; x < w; x++) {
                int in = x + radius, out = x - radius - 1;
                if (in < w) as += s[in], aq += q[in];
                if (out >= 0) as -= s[out], aq -= q[out];
                os[x] = (float)as;
                oq[x] = (float)aq;
            }
        }
        return;
    }
    if (to > w) to = w;
    for (int x = from; x < to; x++) {
        double as = 0, aq = 0;
        for (int y = 0; y < radius && y < h; y++) as += tmp->sum[(size_t)y * w + x], aq += tmp->wt[(size_t)y * w + x];
        for (int y = 0; y < h; y++) {
            int in = y + radius, out = y - radius - 1;
            if (in < h) as += tmp->sum[(size_t)in * w + x], aq += tmp->wt[(size_t)in * w + x];
            if (out >= 0) as -= tmp->sum[(size_t)out * w + x], aq -= tmp->wt[(size_t)out * w + x];
            size_t i = (size_t)y * w + x;
            int keep = src->wt[i] > 0 && aq > 0;
            dst->sum[i] = keep ? (float)(as / aq) : 0;
            dst->wt[i] = keep ? 1.0f : 0;
        }
    }
}

/* ---------- slice values ---------- */

void tdl_slice_free(tdl_slice *v) {
    free(v->val);
    free(v->bg.sum);
    free(v->bg.scratch);
    memset(v, 0, sizeof *v);
}

void tdl_slice_restart(tdl_slice *v, size_t from) {
    if (v->valid || from < v->from) v->from = from;
    if (v->from > v->ntr) v->from = v->ntr;
    v->valid = 0;
    v->work_ch = 0;
    v->work_tr = v->from;
    v->bg.glo = v->bg.ghi = -1; /* set up again when its channel starts */
}

static size_t _traces(const tdl_swath *s) {
    size_t t = 0;
    for (uint64_t c = 0; c < s->channels; c++)
        if (s->ch[c].traces > t) t = s->ch[c].traces;
    return t;
}

int tdl_slice_compute(tdl_slice *v, tdl_swath *s, const tdl_slice_setup *st, double deadline) {
    if (v->valid) return 1;
    int nch = st->array ? (int)s->channels : 1;
    int first = st->array ? 0 : (st->channel >= 0 && (uint64_t)st->channel < s->channels ? st->channel : 0);
    size_t ntr = _traces(s), n = (size_t)s->samples;
    if (v->nch != nch || v->first_ch != first) {
        v->nch = nch;
        v->first_ch = first;
        v->ntr = 0;
        v->from = 0;
        tdl_slice_restart(v, 0);
    }
    if (ntr * (size_t)nch > v->cap) {
        float *p = realloc(v->val, ntr * (size_t)nch * sizeof(float));
        if (!p) return -1;
        v->val = p;
        v->cap = ntr * (size_t)nch;
    }
    v->ntr = ntr;
    if (v->from > ntr) v->from = v->work_tr = ntr;
    if (!v->bg.sum) {
        v->bg.sum = calloc(n, sizeof(double));
        v->bg.scratch = malloc(n * sizeof(float));
        v->bg.n = n;
        v->bg.glo = v->bg.ghi = -1;
        if (!v->bg.sum || !v->bg.scratch) return -1;
    }
    float *t = malloc(n * sizeof(float));
    if (!t) return -1;
    int top = st->top < 0 ? 0 : st->top;
    if ((size_t)top >= n) top = (int)n - 1;
    int bottom = st->bottom < top ? top : st->bottom;
    if ((size_t)bottom >= n) bottom = (int)n - 1;
    int use_bg = st->look.background_removal && st->look.background_width > 1 && ntr > 1;
    while (v->work_ch < nch) {
        uint64_t ch = (uint64_t)(first + v->work_ch);
        if (use_bg && v->bg.glo < 0) {
            v->bg.swath = (uint64_t)(s - g_project.sw);
            v->bg.ch = ch;
            v->bg.half = st->look.background_width / 2;
            v->bg.step = st->look.background_width / 16 + 1;
            v->bg.traces = (int64_t)ntr;
            v->bg.glo = v->bg.ghi = 0;
            memset(v->bg.sum, 0, n * sizeof(double));
        }
        for (size_t tr = v->work_tr; tr < ntr; tr++) {
            /* The clock every few traces: a read that misses the cache waits for the disk or for a
             * drawing thread's lock, and 32 of those held the app's one thread for 60-100 ms. A call
             * still does a few, so that a loaded machine's ticks keep up with a recording. */
            if (tr - v->work_tr >= 8 && tdl_now_ms() > deadline) {
                v->work_tr = tr;
                free(t);
                return 0;
            }
            tdl_trace_floats(s, ch, (int64_t)tr, t);
            if (use_bg) tdl_bg_subtract(&v->bg, (int64_t)tr, t);
            tdl_apply_gains(t, n, &st->look);
            double a = 0;
            for (int k = top; k <= bottom; k++) a += fabsf(t[k]);
            float value = (float)(a / (bottom - top + 1));
            v->val[tr * (size_t)nch + (size_t)v->work_ch] = isfinite(value) ? value : 0;
        }
        v->work_ch++;
        v->work_tr = v->from;
        v->bg.glo = v->bg.ghi = -1;
    }
    free(t);
    double sum = 0;
    for (size_t i = 0; i < ntr * (size_t)nch; i++) sum += v->val[i];
    v->mean = ntr ? sum / (double)(ntr * (size_t)nch) : 0;
    v->valid = 1;
    v->from = ntr;
    return 1;
}

/* ---------- the track of a pass ---------- */

void tdl_track_free(tdl_track *t) {
    free(t->e);
    free(t->n);
    free(t->rx);
    free(t->ry);
    memset(t, 0, sizeof *t);
}

static int _usable(const tdl_gps_point *p) {
    return isfinite(p->latitude) && isfinite(p->longitude) && !(p->latitude == 0 && p->longitude == 0) &&
           fabs(p->latitude) < 85 && fabs(p->longitude) <= 180;
}

int tdl_track_build(tdl_track *t, tdl_swath *s, size_t traces) {
    tdl_track_free(t);
    tdl_swath_read_positions(s);
    size_t m = 0, *keep = malloc((s->npos ? s->npos : 1) * sizeof(size_t));
    if (!keep) return 0;
    for (size_t i = 0; i < s->npos; i++) {
        if (!_usable(&s->pos[i].p)) continue;
        if (m && s->pos[i].trace < s->pos[keep[m - 1]].trace) continue; /* out of order: not trusted */
        keep[m++] = i;
    }
    if (m == 0 || traces == 0) {
        free(keep);
        return 1;
    }
    const tdl_position *p0 = &s->pos[keep[0]], *pl = &s->pos[keep[m - 1]];
    t->lat0 = p0->p.latitude;
    t->lon0 = p0->p.longitude;
    t->kx = _kx(t->lat0);
    int64_t lo = p0->trace < 0 ? 0 : p0->trace, hi = pl->trace;
    if (hi > (int64_t)traces - 1) hi = (int64_t)traces - 1;
    if (hi < lo) {
        free(keep);
        return 1;
    }
    t->tlo = (size_t)lo;
    t->thi = (size_t)hi;
    size_t count = t->thi - t->tlo + 1;
    t->e = malloc(count * sizeof(double));
    t->n = malloc(count * sizeof(double));
    t->rx = malloc(count * sizeof(float));
    t->ry = malloc(count * sizeof(float));
    if (!t->e || !t->n || !t->rx || !t->ry) {
        free(keep);
        tdl_track_free(t);
        return 0;
    }
    size_t k = 0;
    for (size_t tr = t->tlo; tr <= t->thi; tr++) {
        while (k + 1 < m && s->pos[keep[k + 1]].trace <= (int64_t)tr) k++;
        const tdl_gps_point *a = &s->pos[keep[k]].p;
        double lat = a->latitude, lon = a->longitude;
        if (k + 1 < m) {
            const tdl_position *b = &s->pos[keep[k + 1]];
            double f = (double)((int64_t)tr - s->pos[keep[k]].trace) / (double)(b->trace - s->pos[keep[k]].trace);
            lat += (b->p.latitude - lat) * f;
            lon += (b->p.longitude - lon) * f;
        }
        t->e[tr - t->tlo] = (lon - t->lon0) * t->kx;
        t->n[tr - t->tlo] = (lat - t->lat0) * TDL_M_PER_DEG;
    }
    free(keep);
    double de = t->e[count - 1] - t->e[0], dn = t->n[count - 1] - t->n[0];
    t->bearing = hypot(de, dn) >= 0.01 ? fmod(atan2(de, dn) / _DEG + 360.0, 360.0) : 0;
    float rx = (float)cos(t->bearing * _DEG), ry = (float)-sin(t->bearing * _DEG);
    for (size_t i = 0; i < count; i++) {
        size_t a = i >= 4 ? i - 4 : 0, b = i + 4 < count ? i + 4 : count - 1;
        double dx = t->e[b] - t->e[a], dy = t->n[b] - t->n[a], len = hypot(dx, dy);
        if (len > 1e-4) {
            rx = (float)(dy / len);
            ry = (float)(-dx / len);
        }
        t->rx[i] = rx;
        t->ry[i] = ry;
    }
    t->valid = 1;
    return 1;
}

static double _offset(const tdl_slice *v, const tdl_slice_setup *st, int j) {
    return st->array ? (j - (v->nch - 1) / 2.0) * TDL_CHANNEL_SPACING : 0;
}

int tdl_track_frame(const tdl_track *t, const tdl_slice *v, const tdl_slice_setup *st, double res, int max_side,
                    tdl_raster *r) {
    memset(r, 0, sizeof *r);
    if (!t->valid) return 0;
    double cb = cos(t->bearing * _DEG), sb = sin(t->bearing * _DEG);
    double omin = _offset(v, st, 0) - st->half_width, omax = _offset(v, st, v->nch - 1) + st->half_width;
    double r0 = INFINITY, r1 = -INFINITY, a0 = INFINITY, a1 = -INFINITY;
    for (size_t i = 0; i <= t->thi - t->tlo; i++) {
        for (int side = 0; side < 2; side++) {
            double o = side ? omax : omin;
            double e = t->e[i] + o * t->rx[i], n = t->n[i] + o * t->ry[i];
            double rr = e * cb - n * sb, a = e * sb + n * cb;
            if (rr < r0) r0 = rr;
            if (rr > r1) r1 = rr;
            if (a < a0) a0 = a;
            if (a > a1) a1 = a;
        }
    }
    double wm = r1 - r0, hm = a1 - a0, longest = wm > hm ? wm : hm;
    if (longest / res > max_side - 2) res = longest / (max_side - 2);
    r->res = res;
    r->w = (int)ceil(wm / res) + 2;
    r->h = (int)ceil(hm / res) + 2;
    double rc = (r0 + r1) / 2, ac = (a0 + a1) / 2;
    double e = rc * cb + ac * sb, n = -rc * sb + ac * cb;
    r->lat0 = t->lat0 + n / TDL_M_PER_DEG;
    r->lon0 = t->lon0 + e / t->kx;
    r->bearing = t->bearing;
    return 1;
}

static void _deposit(tdl_raster *r, double x, double y, float v) {
    if (!(x >= 0 && y >= 0 && x < r->w && y < r->h)) return;
    size_t i = (size_t)y * (size_t)r->w + (size_t)x;
    r->sum[i] += v;
    r->wt[i] += 1;
}

void tdl_splat(const tdl_track *t, const tdl_slice *v, const tdl_slice_setup *st, tdl_raster *r) {
    if (!t->valid || !v->valid || !r->sum || v->ntr == 0) return;
    tdl_affine m = tdl_raster_affine(r);
    /* from the pass's local metres straight to the raster's pixels */
    double ax = m.a / t->kx, bx = m.b / TDL_M_PER_DEG, cx = m.a * t->lon0 + m.b * t->lat0 + m.c;
    double ay = m.d / t->kx, by = m.e / TDL_M_PER_DEG, cy = m.d * t->lon0 + m.e * t->lat0 + m.f;
    double hw = st->half_width, step = r->res * 0.5;
    double across = ceil(2 * hw / step);
    int nu = across >= 1 ? (across < 1024 ? (int)across : 1024) : 1;
    float scale = v->mean > 0 ? (float)(1.0 / v->mean) : 0;
    size_t last = t->thi < v->ntr - 1 ? t->thi : v->ntr - 1;
    if (last < t->tlo) return;
    for (int j = 0; j < v->nch; j++) {
        double o = _offset(v, st, j);
        for (size_t tr = t->tlo; tr <= last; tr++) {
            size_t i = tr - t->tlo;
            double e0 = t->e[i] + o * t->rx[i], n0 = t->n[i] + o * t->ry[i];
            double x0 = ax * e0 + bx * n0 + cx, y0 = ay * e0 + by * n0 + cy;
            double ux = ax * t->rx[i] + bx * t->ry[i], uy = ay * t->rx[i] + by * t->ry[i];
            float v0 = v->val[tr * (size_t)v->nch + (size_t)j] * scale, v1 = v0;
            double x1 = x0, y1 = y0;
            int steps = 1;
            if (tr < last) {
                double e1 = t->e[i + 1] + o * t->rx[i + 1], n1 = t->n[i + 1] + o * t->ry[i + 1];
                x1 = ax * e1 + bx * n1 + cx;
                y1 = ay * e1 + by * n1 + cy;
                v1 = v->val[(tr + 1) * (size_t)v->nch + (size_t)j] * scale;
                double d = ceil(hypot(x1 - x0, y1 - y0) * 2);
                steps = d >= 1 ? (d < 4096 ? (int)d : 4096) : 1;
            }
            for (int k = 0; k < steps; k++) {
                double f = (double)k / steps;
                double x = x0 + (x1 - x0) * f, y = y0 + (y1 - y0) * f;
                float val = v0 + (v1 - v0) * (float)f;
                for (int u = 0; u < nu; u++) {
                    double d = -hw + (u + 0.5) * (2 * hw / nu);
                    _deposit(r, x + d * ux, y + d * uy, val);
                }
            }
        }
    }
}
