/* Start-up, the open project, its profiles, headers, radar settings and the
 * recording of traces and positions. Files per profile and channel:
 *   NAME_0001_0.tdlh  "KEY: value" lines      NAME_0001_0.tdlb  the raw samples, trace after trace in number order
 * (arrays: NAME_001_A1 …), per profile NAME_0001.cor/.gps/.time/.tsp, and per
 * project NAME.mlproj (reference line) and NAME.tsgrid (total-station origin). */
#include "tdl.h"
#include <ctype.h>
#include <stdarg.h>
#include <dirent.h>
#include <errno.h>
#include <math.h>
#include <pthread.h>
#include <stdlib.h>
#include <string.h>
#include <fcntl.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

tdl_project g_project = {.collecting = -1};
tdl_radar g_radar = {.data_type = 16, .positioning = 2, .num_mcus = 1, .trigger_source = -1};
tdl_on_new_frame g_on_frame;
tdl_on_new_strip g_on_strip;
tdl_on_new_top_view_image g_on_top;

API void app_stop_collecting(void);
static size_t _trace_count(const tdl_swath *s);

static char *g_product, *g_device, *g_app_folder;
static int g_initialized;

/* ---------- start-up and log ---------- */

API void app_initialize(const char *product, const char *device, const char *app_folder, const char *standards,
                        tdl_on_new_frame on_frame, tdl_on_new_strip on_strip, tdl_on_new_top_view_image on_top) {
    tdl_set_text(&g_product, product);
    tdl_set_text(&g_device, device);
    tdl_set_text(&g_app_folder, app_folder);
    g_on_frame = on_frame;
    g_on_strip = on_strip;
    g_on_top = on_top;
    tdl_load_standards(standards);
    g_initialized = 1;
    tdl_log("INFO ", "started for %s on %s", g_product, g_device);
}

API void app_set_log_file(const char *path) {
    if (path) tdl_set_log_path(path);
}

API void app_destroy(void) {
    if (g_project.open) tdl_project_reset();
    tdl_views_reset();
    tdl_free_standards();
    g_on_frame = NULL;
    g_on_strip = NULL;
    g_on_top = NULL;
    g_initialized = 0;
}

/* ---------- names ---------- */

static int _is_array(void) { return g_project.family != 0; }

char *tdl_channel_name(uint64_t channel) {
    char b[32];
    if (_is_array()) snprintf(b, sizeof b, "A%llu", (unsigned long long)channel + 1);
    else snprintf(b, sizeof b, "%llu", (unsigned long long)channel);
    return tdl_strdup(b);
}

/* The path in the project folder of the project name followed by `suffix`. */
static char *_project_file(const char *suffix) {
    size_t n = strlen(g_project.name) + strlen(suffix) + 1;
    char *base = malloc(n);
    if (!base) return NULL;
    snprintf(base, n, "%s%s", g_project.name, suffix);
    char *p = tdl_join(g_project.folder, base);
    free(base);
    return p;
}

static char *_stem_of(unsigned number) {
    char b[64];
    snprintf(b, sizeof b, _is_array() ? "_%03u" : "_%04u", number);
    return _project_file(b);
}

char *tdl_profile_stem(uint64_t index) {
    tdl_swath *s = tdl_swath_at(index);
    return s ? _stem_of(s->number) : NULL;
}

static char *_with(const char *stem, const char *tail) {
    size_t n = strlen(stem) + strlen(tail) + 1;
    char *p = malloc(n);
    if (p) snprintf(p, n, "%s%s", stem, tail);
    return p;
}

char *tdl_channel_file(uint64_t index, uint64_t channel, const char *ext) {
    char *stem = tdl_profile_stem(index);
    char *cn = tdl_channel_name(channel);
    char *p = NULL;
    if (stem && cn) {
        size_t n = strlen(stem) + strlen(cn) + strlen(ext) + 2;
        p = malloc(n);
        if (p) snprintf(p, n, "%s_%s%s", stem, cn, ext);
    }
    free(stem);
    free(cn);
    return p;
}

static int _valid_name(const char *name) {
    if (!name || !*name || strlen(name) > 200) return 0;
    if (!strcmp(name, ".") || !strcmp(name, "..")) return 0;
    for (const char *c = name; *c; c++)
        if (*c == '/' || *c == '\\' || (unsigned char)*c < 0x20) return 0;
    return 1;
}

tdl_swath *tdl_swath_at(uint64_t index) {
    if (!g_project.open || index >= g_project.nsw) return NULL;
    return &g_project.sw[index];
}

/* ---------- headers ---------- */

static size_t _key_hash(const char *k) {
    uint64_t h = 1469598103934665603ull;
    for (; *k; k++) h = (h ^ (unsigned char)*k) * 1099511628211ull;
    return (size_t)(h ^ (h >> 32));
}

/* The entry of `key`, or h->n when there is none. */
static size_t _header_find(const tdl_header *h, const char *key) {
    if (!h->nslot) return h->n;
    size_t mask = h->nslot - 1;
    for (size_t i = _key_hash(key) & mask;; i = (i + 1) & mask) {
        size_t at = h->slot[i];
        if (!at) return h->n;
        if (!strcmp(h->e[at - 1].key, key)) return at - 1;
    }
}

static void _slot_insert(size_t *slot, size_t nslot, const char *key, size_t entry) {
    size_t mask = nslot - 1, i = _key_hash(key) & mask;
    while (slot[i]) i = (i + 1) & mask;
    slot[i] = entry + 1;
}

/* Keeps the index at most half full for `entries` entries. */
static int _header_reserve(tdl_header *h, size_t entries) {
    if (h->nslot >= 2 * entries) return 1;
    size_t n = h->nslot ? h->nslot : 32;
    while (n < 2 * entries) n *= 2;
    size_t *slot = calloc(n, sizeof *slot);
    if (!slot) return 0;
    for (size_t k = 0; k < h->n; k++) _slot_insert(slot, n, h->e[k].key, k);
    free(h->slot);
    h->slot = slot;
    h->nslot = n;
    return 1;
}

static const char *_header_get(const tdl_header *h, const char *key) {
    size_t at = _header_find(h, key);
    return at < h->n ? h->e[at].value : NULL;
}

/* A key must stay one key on its own line: no line break and no colon. */
static int _valid_key(const char *key) { return key && *key && !strpbrk(key, "\r\n:"); }

/* Sets `key`, or only adds it when `replace` is 0. A line break in the value would start a
 * line of its own, read back as another key, so it becomes a blank. */
static void _header_set(tdl_header *h, const char *key, const char *value, int replace) {
    if (!_valid_key(key)) return;
    char *v = tdl_strdup(value ? value : "");
    if (!v) return;
    for (char *c = v; *c; c++)
        if (*c == '\n' || *c == '\r') *c = ' ';
    size_t at = _header_find(h, key);
    if (at < h->n) {
        if (replace) {
            free(h->e[at].value);
            h->e[at].value = v;
        } else free(v);
        return;
    }
    tdl_entry *e = tdl_grow(h->e, &h->cap, h->n + 1, sizeof *e);
    if (e) h->e = e;
    char *k = tdl_strdup(key);
    if (!e || !k || !_header_reserve(h, h->n + 1)) {
        free(k);
        free(v);
        return;
    }
    h->e[h->n] = (tdl_entry){k, v};
    _slot_insert(h->slot, h->nslot, k, h->n);
    h->n++;
}

static void _header_put(tdl_header *h, const char *key, const char *value) { _header_set(h, key, value, 1); }

static void _header_putf(tdl_header *h, const char *key, const char *fmt, ...) __attribute__((format(printf, 3, 4)));
static void _header_putf(tdl_header *h, const char *key, const char *fmt, ...) {
    char b[512];
    va_list ap;
    va_start(ap, fmt);
    vsnprintf(b, sizeof b, fmt, ap);
    va_end(ap);
    _header_put(h, key, b);
}

static void _header_free(tdl_header *h) {
    for (size_t i = 0; i < h->n; i++) {
        free(h->e[i].key);
        free(h->e[i].value);
    }
    free(h->e);
    free(h->slot);
    memset(h, 0, sizeof *h);
}

/* Writes the tests make fail: -1 for none, else how many traces go through before every write fails. */
static int64_t g_writes_left = -1, g_fail_after = -1;

/* Kept for the app, which asks after each trace; only the first failure of a recording is kept. */
static void _note_write_error(tdl_swath *s, int error) {
    if (!s || (int64_t)(s - g_project.sw) != g_project.collecting || s->write_error) return;
    s->write_error = error ? error : EIO;
}

static void _write_header(uint64_t index, uint64_t channel) {
    tdl_swath *s = tdl_swath_at(index);
    if (!s || channel >= s->channels) return;
    tdl_buf b = {0};
    tdl_header *h = &s->ch[channel].header;
    for (size_t i = 0; i < h->n; i++) tdl_buf_add(&b, "%s: %s\n", h->e[i].key, h->e[i].value);
    char *path = tdl_channel_file(index, channel, ".tdlh");
    if (path && tdl_write_file_atomic_or_in_place(path, b.s ? b.s : "", b.n) != 0) {
        _note_write_error(s, errno);
        tdl_log("WARN ", "could not write %s", path);
    }
    free(path);
    tdl_buf_free(&b);
}

enum { _HEADER_ABSENT, _HEADER_READ, _HEADER_DAMAGED };

/* Reads a header file; the first line of a key holds, a later one with the same key is ignored.
 * A NUL byte is no part of a header's text: such a file is damaged. */
static int _read_header(tdl_header *h, const char *path) {
    struct stat st;
    if (stat(path, &st) != 0) return _HEADER_ABSENT;
    size_t len = 0;
    char *text = tdl_read_file(path, &len);
    if (!text || memchr(text, 0, len)) {
        free(text);
        return _HEADER_DAMAGED;
    }
    char *save = NULL;
    for (char *line = strtok_r(text, "\n", &save); line; line = strtok_r(NULL, "\n", &save)) {
        size_t l = strlen(line);
        if (l && line[l - 1] == '\r') line[--l] = 0;
        char *colon = strchr(line, ':');
        if (!colon) continue;
        *colon = 0;
        char *v = colon + 1;
        if (*v == ' ') v++;
        _header_set(h, line, v, 0);
    }
    free(text);
    return _HEADER_READ;
}

/* A whole number of at most nine digits, blanks around it allowed; -1 for anything else. */
static long _whole(const char *text) {
    if (!text) return -1;
    while (*text == ' ' || *text == '\t') text++;
    long v = 0;
    int digits = 0;
    for (; isdigit((unsigned char)*text); text++, digits++) {
        if (digits == 9) return -1;
        v = v * 10 + (*text - '0');
    }
    while (*text == ' ' || *text == '\t') text++;
    return digits && !*text ? v : -1;
}

static const char *_trigger_name(int32_t code) {
    switch (code) {
    case 0: return "wheel";
    case 1: return "time";
    case 2: return "manual";
    case 3: return "external";
    default: return "unknown";
    }
}

static void _local_time(char *date, size_t dn, char *clock, size_t cn) {
    time_t now = time(NULL);
    struct tm tm;
    localtime_r(&now, &tm);
    if (date) snprintf(date, dn, "%d-%02d-%02d", tm.tm_year + 1900, tm.tm_mon + 1, tm.tm_mday);
    if (clock) snprintf(clock, cn, "%02d:%02d:%02d", tm.tm_hour, tm.tm_min, tm.tm_sec);
}

/* The radar settings of the recording, as the app reads them back when it opens the project. */
static void _fill_header(tdl_swath *s, uint64_t channel) {
    tdl_header *h = &s->ch[channel].header;
    const tdl_radar *r = &g_radar;
    tdl_radar_channel rc = {0};
    if (channel < r->num_channels && channel < TDL_MAX_CHANNELS) rc = r->channels[channel];
    const tdl_board *bd = &r->boards[rc.board < TDL_MAX_BOARDS ? rc.board : 0];
    unsigned sub = rc.subchannel < 2 ? rc.subchannel : 0;
    char real[64], date[32], clock[32];
    _local_time(date, sizeof date, clock, sizeof clock);
    _header_put(h, "HEADER VERSION", "20");
    _header_putf(h, "DATA VERSION", "%d", s->bits);
    _header_put(h, "DATE", date);
    _header_put(h, "START TIME", clock);
    _header_put(h, "STOP TIME", clock);
    tdl_real_text(real, sizeof real, bd->sub_frequency_mhz[sub], 1);
    _header_putf(h, "ANTENNA", "%s MHz", real);
    _header_putf(h, "ANTENNA SEPARATION", "%.3f", bd->sub_separation_mm[sub] / 1000.0);
    _header_putf(h, "SAMPLES", "%llu", (unsigned long long)s->samples);
    _header_putf(h, "SIGNAL POSITION", "%u", rc.signal_position);
    _header_putf(h, "RUNS", "%u", bd->sub_runs[sub]);
    _header_putf(h, "MAX STACKS", "%u", bd->stacks);
    _header_put(h, "AUTOSTACKS", bd->auto_stacks ? "1" : "0");
    _header_putf(h, "FREQUENCY", "%lld", (long long)(bd->frequency_hz / 1e6));
    _header_put(h, "LAST TRACE", "0");
    _header_put(h, "TRIG SOURCE", _trigger_name(r->trigger_source));
    _header_putf(h, "TIME INTERVAL", "%.3f", r->time_interval_ms / 1000.0);
    uint32_t w = r->selected_wheel < TDL_MAX_WHEELS ? r->selected_wheel : 0;
    double cal = r->wheel_calibration[w];
    double metres = (double)r->distance_interval_ticks / cal; /* inf or nan without a calibration */
    if (isnan(metres)) _header_put(h, "DISTANCE INTERVAL", "nan");
    else if (isinf(metres)) _header_put(h, "DISTANCE INTERVAL", "inf");
    else _header_putf(h, "DISTANCE INTERVAL", "%.6f", metres);
    _header_putf(h, "USER DISTANCE INTERVAL", "%.6f", r->user_distance_interval);
    _header_put(h, "WHEEL NAME", r->wheel_names[w] ? r->wheel_names[w] : "");
    _header_putf(h, "WHEEL CALIBRATION", "%.6f", cal);
    _header_putf(h, "ZERO LEVEL", "%u", rc.zero_level);
    tdl_real_text(real, sizeof real, r->soil_velocity, 1);
    _header_put(h, "SOIL VELOCITY", real);
    _header_putf(h, "ANTENNA F/W", "%X", bd->mcu_version);
    _header_putf(h, "ANTENNA H/W", "%X", bd->third_word);
    _header_putf(h, "ANTENNA FPGA", "%X", bd->fpga_version);
    _header_putf(h, "ANTENNA SERIAL", "%u", bd->serial);
    _header_put(h, "ANTENNA NAME", r->antenna_name ? r->antenna_name : "");
    _header_putf(h, "POSITIONING", "%d", r->positioning);
    _header_putf(h, "CHANNELS", "%llu", (unsigned long long)s->channels);
    _header_putf(h, "CH_X_OFFSET", "%.3f", rc.x_offset);
    _header_putf(h, "CH_Y_OFFSET", "%.3f", rc.y_offset);
    _header_putf(h, "GPS POLE HEIGHT", "%.3f", r->pole_height);
    /* The value form the app writes and reads back in this header: 1 forward, -1 backward. */
    _header_put(h, "MEASUREMENT DIRECTION", r->forward ? "1" : "-1");
    if (r->positioning == 0) _header_putf(h, "RELATIVE DISTANCE", "%.3f", r->relative_distance);
    _header_putf(h, "START TEMPERATURE", "%.2f", r->has_temperature ? r->temperature : 0.0);
    _header_putf(h, "STOP TEMPERATURE", "%.2f", r->has_temperature ? r->temperature : 0.0);
}

API const char *app_get_header(uint64_t swath, uint64_t channel, const char *key) {
    tdl_swath *s = tdl_swath_at(swath);
    if (!s || !key || channel >= s->channels) return NULL;
    return _header_get(&s->ch[channel].header, key);
}

API void app_set_header_entry(uint64_t swath, uint64_t channel, const char *key, const char *value) {
    tdl_swath *s = tdl_swath_at(swath);
    if (!s || !_valid_key(key) || channel >= s->channels) return;
    _header_put(&s->ch[channel].header, key, value);
    _write_header(swath, channel);
}

API void app_set_header_int64(uint64_t swath, uint64_t channel, const char *key, int64_t value) {
    char b[32];
    snprintf(b, sizeof b, "%lld", (long long)value);
    app_set_header_entry(swath, channel, key, b);
}

API void app_set_header_double(uint64_t swath, uint64_t channel, const char *key, double value, int decimals) {
    char b[400];
    if (decimals < 0) decimals = 0;
    if (decimals > 17) decimals = 17;
    snprintf(b, sizeof b, "%.*f", decimals, value);
    app_set_header_entry(swath, channel, key, b);
}

/* ---------- radar settings ---------- */

API void app_set_radar_antenna_name(const char *name) { tdl_set_text(&g_radar.antenna_name, name ? name : ""); }
API void app_set_radar_family(int32_t family) { g_radar.family = family; }
API void app_set_radar_num_mcus(uint32_t count) { g_radar.num_mcus = count <= TDL_MAX_BOARDS ? count : TDL_MAX_BOARDS; }

API void app_set_radar_mcu(uint32_t board, uint32_t mcu, uint32_t fpga, uint32_t third, uint32_t serial,
                           uint32_t ratio, float frequency_hz, uint32_t stacks, bool auto_stacks) {
    if (board >= TDL_MAX_BOARDS) return;
    tdl_board *b = &g_radar.boards[board];
    b->mcu_version = mcu;
    b->fpga_version = fpga;
    b->third_word = third;
    b->serial = serial;
    b->frequency_ratio = ratio;
    b->frequency_hz = frequency_hz;
    b->stacks = stacks;
    b->auto_stacks = auto_stacks;
}

API void app_set_radar_mcu_subchannel(uint32_t board, uint32_t sub, float mhz, float separation_mm, uint32_t runs) {
    if (board >= TDL_MAX_BOARDS || sub >= 2) return;
    g_radar.boards[board].sub_frequency_mhz[sub] = mhz;
    g_radar.boards[board].sub_separation_mm[sub] = separation_mm;
    g_radar.boards[board].sub_runs[sub] = runs;
}

API void app_set_radar_num_channels(uint32_t count) {
    g_radar.num_channels = count <= TDL_MAX_CHANNELS ? count : TDL_MAX_CHANNELS;
}

API void app_set_radar_channel(uint32_t channel, uint32_t board, uint32_t sub, float x, float y, uint32_t zero,
                               uint32_t signal) {
    if (channel >= TDL_MAX_CHANNELS) return;
    g_radar.channels[channel] = (tdl_radar_channel){board, sub, zero, signal, x, y};
}

API void app_set_radar_direction(bool forward) { g_radar.forward = forward; }
API void app_set_radar_selected_wheel(uint32_t index) { g_radar.selected_wheel = index < TDL_MAX_WHEELS ? index : 0; }

API void app_set_radar_wheel_name(uint32_t index, const char *name) {
    if (index < TDL_MAX_WHEELS) tdl_set_text(&g_radar.wheel_names[index], name ? name : "");
}

API void app_set_radar_wheel_calibration(uint32_t index, float ticks_per_metre) {
    if (index < TDL_MAX_WHEELS) g_radar.wheel_calibration[index] = ticks_per_metre;
}

API void app_set_radar_trigger_source(int32_t code) { g_radar.trigger_source = code; }
API void app_set_radar_time_interval(uint32_t ms) { g_radar.time_interval_ms = ms; }
API void app_set_radar_distance_interval(uint32_t ticks) { g_radar.distance_interval_ticks = ticks; }
API void app_set_radar_user_distance_interval(double metres) { g_radar.user_distance_interval = metres; }
API void app_set_radar_samples_per_trace(uint32_t samples) { g_radar.samples_per_trace = samples; }
API void app_set_radar_data_type(int32_t bits) { g_radar.data_type = bits; }
API void app_set_radar_positioning(int32_t code) { g_radar.positioning = code; }
API void app_set_radar_soil_velocity(float v) { g_radar.soil_velocity = v; }
API void app_set_radar_gps_pole_height(float m) { g_radar.pole_height = m; }
API void app_set_radar_relative_distance(double m) { g_radar.relative_distance = m; }

API void app_set_radar_mcu_temperature(double t) {
    g_radar.temperature = t;
    g_radar.has_temperature = 1;
}

/* ---------- project ---------- */

static void _close_side_files(tdl_swath *s) {
    FILE **f[] = {&s->cor, &s->gps, &s->times, &s->tspf};
    for (size_t i = 0; i < 4; i++)
        if (*f[i]) {
            fclose(*f[i]);
            *f[i] = NULL;
        }
}

/* ---------- positions read in the background ----------
 * After an opening a few threads of the library read the profiles' positions, one profile at a
 * time; a call that needs a profile's positions first reads them itself, or waits for the thread
 * reading them. The list of profiles is grown or freed only once no thread is reading. */
enum { _POSITIONS_READ = 0, _POSITIONS_WAITING = 1, _POSITIONS_READING = 2 };
#define _POSITION_THREADS 4

static pthread_mutex_t g_pos_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t g_pos_done = PTHREAD_COND_INITIALIZER;
static pthread_t g_pos_thread[_POSITION_THREADS];
static int g_pos_threads;
/* The first profile a thread may still find waiting, and whether the threads are to stop. */
static size_t g_pos_next;
static int g_pos_stop;

static void _read_positions(tdl_swath *s, const char *stem);

/* Reads the positions of a profile the caller took (state reading), then tells the waiting. */
static void _take_positions(tdl_swath *s) {
    tdl_swath read;
    memset(&read, 0, sizeof read);
    _read_positions(&read, s->positions_stem);
    pthread_mutex_lock(&g_pos_lock);
    s->pos = read.pos;
    s->npos = read.npos;
    s->cappos = read.cappos;
    s->pos_disordered = read.pos_disordered;
    s->tsp = read.tsp;
    s->ntsp = read.ntsp;
    s->captsp = read.captsp;
    free(s->positions_stem);
    s->positions_stem = NULL;
    s->positions_state = _POSITIONS_READ;
    pthread_cond_broadcast(&g_pos_done);
    pthread_mutex_unlock(&g_pos_lock);
}

static void *_positions_thread(void *unused) {
    (void)unused;
    for (;;) {
        tdl_swath *s = NULL;
        pthread_mutex_lock(&g_pos_lock);
        while (!s && !g_pos_stop && g_pos_next < g_project.nsw) {
            tdl_swath *t = &g_project.sw[g_pos_next++];
            if (t->positions_state == _POSITIONS_WAITING) {
                t->positions_state = _POSITIONS_READING;
                s = t;
            }
        }
        pthread_mutex_unlock(&g_pos_lock);
        if (!s) return NULL;
        _take_positions(s);
    }
}

static void _start_reading_positions(void) {
    long cores = sysconf(_SC_NPROCESSORS_ONLN);
    int n = cores > 1 ? (int)(cores - 1 < _POSITION_THREADS ? cores - 1 : _POSITION_THREADS) : 1;
    g_pos_next = 0;
    g_pos_stop = 0;
    for (g_pos_threads = 0; g_pos_threads < n; g_pos_threads++)
        if (pthread_create(&g_pos_thread[g_pos_threads], NULL, _positions_thread, NULL) != 0) break;
}

/* Ends the background reading: at once when `stop` (what is being read is finished), else when every
 * profile is read. Only the thread that calls the library's functions calls this. */
static void _settle_positions(int stop) {
    if (g_pos_threads == 0) return;
    pthread_mutex_lock(&g_pos_lock);
    if (stop) g_pos_stop = 1;
    pthread_mutex_unlock(&g_pos_lock);
    for (int t = 0; t < g_pos_threads; t++) pthread_join(g_pos_thread[t], NULL);
    g_pos_threads = 0;
}

static void _free_swath(tdl_swath *s) {
    for (uint64_t c = 0; c < s->channels; c++) {
        tdl_channel *ch = &s->ch[c];
        if (ch->fd >= 0) close(ch->fd);
        _header_free(&ch->header);
        for (size_t m = 0; m < ch->markers.n; m++) free(ch->markers.m[m].standard);
        free(ch->markers.m);
    }
    free(s->ch);
    free(s->pos);
    free(s->tsp);
    free(s->positions_stem);
    _close_side_files(s);
    memset(s, 0, sizeof *s);
}

void tdl_project_reset(void) {
    _settle_positions(1);
    if (g_project.collecting >= 0) app_stop_collecting();
    tdl_views_reset();
    tdl_plan_reset();
    tdl_trace_cache_reset();
    for (size_t i = 0; i < g_project.nsw; i++) _free_swath(&g_project.sw[i]);
    free(g_project.sw);
    free(g_project.name);
    free(g_project.folder);
    memset(&g_project, 0, sizeof g_project);
    g_project.collecting = -1;
}

static void _write_mlproj(void) {
    if (!g_project.open || !g_project.reference_line) return;
    tdl_buf b = {0};
    tdl_buf_add(&b, "ML_PROJECT_TYPE: REF_LINE\nSEPARATION: %.3f\n<profiles>\n", g_project.separation);
    for (size_t i = 0; i < g_project.nsw; i++)
        tdl_buf_add(&b, _is_array() ? "%s_%03u\n" : "%s_%04u\n", g_project.name, g_project.sw[i].number);
    tdl_buf_add(&b, "</profiles>\n");
    char *p = _project_file(".mlproj");
    if (p) tdl_write_file_atomic(p, b.s, b.n);
    free(p);
    tdl_buf_free(&b);
}

static void _read_mlproj(void) {
    char *p = _project_file(".mlproj");
    char *text = p ? tdl_read_file(p, NULL) : NULL;
    free(p);
    if (!text) return;
    char *save = NULL;
    for (char *line = strtok_r(text, "\n", &save); line; line = strtok_r(NULL, "\n", &save)) {
        if (!strncmp(line, "ML_PROJECT_TYPE:", 16)) {
            char *v = line + 16;
            while (*v == ' ') v++;
            if (!strncmp(v, "REF_LINE", 8)) g_project.reference_line = true;
        } else if (!strncmp(line, "SEPARATION:", 11)) {
            g_project.separation = strtod(line + 11, NULL);
        }
    }
    free(text);
}

static void _read_origin(void) {
    char *p = _project_file(".tsgrid");
    char *text = p ? tdl_read_file(p, NULL) : NULL;
    free(p);
    if (!text) return;
    double x, y;
    if (sscanf(text, "ORIGIN X: %lf\nORIGIN Y: %lf", &x, &y) == 2 && isfinite(x) && isfinite(y)) {
        g_project.has_origin = 1;
        g_project.origin_x = x;
        g_project.origin_y = y;
    }
    free(text);
}

/* The next number of a row: false when there is none. Numbers are read as sscanf reads them. */
static int _next_whole(const char **at, long long *out) {
    char *end;
    *out = strtoll(*at, &end, 10);
    if (end == *at) return 0;
    *at = end;
    return 1;
}

static const double _powers_of_ten[] = {1e0, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11,
                                          1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22};

static int _next_real(const char **at, double *out) {
    /* A plain decimal of at most 15 digits is its digits over a power of ten, rounded once and so
     * exactly as strtod rounds it; anything else goes to strtod. */
    const char *p = *at;
    while (*p == ' ' || *p == '\t') p++;
    int negative = *p == '-';
    if (*p == '-' || *p == '+') p++;
    uint64_t digits = 0;
    int count = 0, decimals = 0, point = 0;
    for (;; p++) {
        if (*p >= '0' && *p <= '9') {
            digits = digits * 10 + (uint64_t)(*p - '0');
            count++;
            decimals += point;
        } else if (*p == '.' && !point) {
            point = 1;
        } else {
            break;
        }
    }
    if (count > 0 && count <= 15 && *p != 'e' && *p != 'E' && *p != 'x' && *p != 'X') {
        double v = (double)digits / _powers_of_ten[decimals];
        *out = negative ? -v : v;
        *at = p;
        return 1;
    }
    char *end;
    *out = strtod(*at, &end);
    if (end == *at) return 0;
    *at = end;
    return 1;
}

/* A ".gps" row: trace, time, latitude, longitude, altitude, fix, HDOP and satellites. */
static int _gps_row(const char *line, tdl_position *q) {
    long long trace, t, fix, satellites;
    if (!_next_whole(&line, &trace) || !_next_whole(&line, &t) || !_next_real(&line, &q->p.latitude) ||
        !_next_real(&line, &q->p.longitude) || !_next_real(&line, &q->p.altitude) || !_next_whole(&line, &fix) ||
        !_next_real(&line, &q->p.hdop) || !_next_whole(&line, &satellites))
        return 0;
    /* What the recording would not have written is damage, not a place. */
    if (!isfinite(q->p.latitude) || !isfinite(q->p.longitude) || fabs(q->p.latitude) > 90 ||
        fabs(q->p.longitude) > 180)
        return 0;
    q->trace = trace;
    q->p.time_ms = t;
    q->p.fix_quality = (int)fix;
    q->p.satellites = (int)satellites;
    return 1;
}

/* A position file's text, or none. A file cut short or part overwritten (a zeroed block after a power
 * loss) keeps its readable rows: a NUL ends a row as a line break does, not the file. */
static char *_position_text(const char *path) {
    size_t n = 0;
    char *text = path ? tdl_read_file(path, &n) : NULL;
    for (size_t i = 0; text && i < n; i++)
        if (text[i] == 0) text[i] = '\n';
    return text;
}

static void _log_left_out(const char *path, size_t rows) {
    if (rows) tdl_log("WARN ", "%s: %zu damaged rows could not be read and are left out", path, rows);
}

static int _tsp_row(const char *line, tdl_tsp_point *q) {
    long long trace, t, arr;
    if (sscanf(line, "%lld\t%lld\t%lf\t%lf\t%lf\t%d\t%lld", &trace, &t, &q->x, &q->y, &q->height, &q->quality,
               &arr) != 7)
        return 0;
    q->trace = trace;
    q->time_ms = t;
    q->arrival_ms_of_day = arr;
    return 1;
}

/* Reads a profile's position files into `s`, which holds none yet; no lock is taken. */
static void _read_positions(tdl_swath *s, const char *stem) {
    char *path = _with(stem, ".gps");
    char *text = _position_text(path);
    size_t damaged = 0;
    if (text) {
        char *save = NULL;
        for (char *line = strtok_r(text, "\n", &save); line; line = strtok_r(NULL, "\n", &save)) {
            tdl_position q = {0};
            if (!_gps_row(line, &q)) { damaged++; continue; }
            tdl_position *np = tdl_grow(s->pos, &s->cappos, s->npos + 1, sizeof *np);
            if (!np) break;
            s->pos = np;
            if (s->npos > 0 && q.trace < s->pos[s->npos - 1].trace) s->pos_disordered = 1;
            s->pos[s->npos++] = q;
        }
        free(text);
        _log_left_out(path, damaged);
    }
    free(path);
    path = _with(stem, ".tsp");
    text = _position_text(path);
    damaged = 0;
    if (text) {
        char *save = NULL;
        for (char *line = strtok_r(text, "\n", &save); line; line = strtok_r(NULL, "\n", &save)) {
            tdl_tsp_point q = {0};
            if (!_tsp_row(line, &q)) { damaged++; continue; }
            tdl_tsp_point *nt = tdl_grow(s->tsp, &s->captsp, s->ntsp + 1, sizeof *nt);
            if (!nt) break;
            s->tsp = nt;
            s->tsp[s->ntsp++] = q;
        }
        free(text);
        _log_left_out(path, damaged);
    }
    free(path);
}

static tdl_channel *_new_channels(uint64_t n) {
    tdl_channel *ch = calloc(n, sizeof *ch);
    if (ch)
        for (uint64_t c = 0; c < n; c++) ch[c].fd = -1;
    return ch;
}

typedef struct { unsigned number; unsigned channel; } _found;

static int _by_number(const void *a, const void *b) {
    const _found *x = a, *y = b;
    if (x->number != y->number) return x->number < y->number ? -1 : 1;
    return x->channel < y->channel ? -1 : (x->channel > y->channel);
}

/* Reads "NAME_0001_0" or "NAME_001_A1" back; raw-data files are not profiles. */
static int _parse_profile(const char *file, const char *name, unsigned *number, unsigned *channel, int *array) {
    size_t l = strlen(file), nl = strlen(name);
    if (l < 6 || strcasecmp(file + l - 5, ".tdlh") != 0) return 0;
    if (l <= nl + 1 || strncmp(file, name, nl) != 0 || file[nl] != '_') return 0;
    const char *p = file + nl + 1;
    char *end;
    if (!isdigit((unsigned char)*p)) return 0;
    unsigned long num = strtoul(p, &end, 10);
    if (end - p < 3 || *end != '_') return 0;
    p = end + 1;
    int arr = 0;
    if (*p == 'A' || *p == 'a') { arr = 1; p++; }
    if (!isdigit((unsigned char)*p)) return 0;
    unsigned long ch = strtoul(p, &end, 10);
    if (strcasecmp(end, ".tdlh") != 0) return 0;
    if (arr && ch == 0) return 0;
    if (num == 0 || num > 999999 || ch > TDL_MAX_CHANNELS) return 0;
    *number = (unsigned)num;
    *channel = (unsigned)(arr ? ch - 1 : ch);
    *array = arr;
    return 1;
}

/* False when a profile's header is damaged. */
static int _scan_profiles(void) {
    DIR *d = opendir(g_project.folder);
    if (!d) return 1;
    _found *f = NULL;
    size_t n = 0, cap = 0;
    int arrays = 0;
    struct dirent *e;
    while ((e = readdir(d))) {
        _found x;
        int arr;
        if (!_parse_profile(e->d_name, g_project.name, &x.number, &x.channel, &arr)) continue;
        _found *nf = tdl_grow(f, &cap, n + 1, sizeof *f);
        if (!nf) break;
        f = nf;
        f[n++] = x;
        arrays += arr;
    }
    closedir(d);
    if (n == 0) { free(f); return 1; }
    int ok = 1;
    if (arrays) g_project.family = 1;
    qsort(f, n, sizeof *f, _by_number);
    for (size_t i = 0; i < n;) {
        size_t j = i;
        unsigned maxch = 0;
        while (j < n && f[j].number == f[i].number) {
            if (f[j].channel > maxch) maxch = f[j].channel;
            j++;
        }
        tdl_swath *sw = tdl_grow(g_project.sw, &g_project.capsw, g_project.nsw + 1, sizeof *sw);
        if (!sw) break;
        g_project.sw = sw;
        uint64_t index = g_project.nsw;
        tdl_swath *s = &g_project.sw[index];
        memset(s, 0, sizeof *s);
        s->number = f[i].number;
        s->channels = maxch + 1;
        s->ch = _new_channels(s->channels);
        if (!s->ch) break;
        g_project.nsw++;
        /* The sizes of a trace come from the headers; a profile whose header does not say them
         * plainly would be read with guessed sizes, so the project is not opened. */
        int sized = 0;
        for (uint64_t c = 0; c < s->channels && ok; c++) {
            char *hp = tdl_channel_file(index, c, ".tdlh");
            int read = hp ? _read_header(&s->ch[c].header, hp) : _HEADER_DAMAGED;
            if (read == _HEADER_READ) {
                /* The first header gives the sizes; a later one need not repeat them, but must agree. */
                const char *dv = _header_get(&s->ch[c].header, "DATA VERSION");
                const char *sm = _header_get(&s->ch[c].header, "SAMPLES");
                long bits = dv || !sized ? _whole(dv) : s->bits;
                long samples = sm || !sized ? _whole(sm) : (long)s->samples;
                if ((bits != 16 && bits != 32) || samples < 1 || samples > TDL_MAX_SAMPLES ||
                    (sized && (bits != s->bits || (uint64_t)samples != s->samples))) {
                    tdl_log("ERROR", "%s gives no usable SAMPLES and DATA VERSION", hp);
                    ok = 0;
                } else if (!sized) {
                    s->bits = (int)bits;
                    s->samples = (uint64_t)samples;
                    sized = 1;
                }
            } else if (read == _HEADER_DAMAGED) {
                tdl_log("ERROR", "%s is damaged", hp ? hp : "a profile header");
                ok = 0;
            }
            free(hp);
        }
        if (ok && !sized) ok = 0;
        if (!ok) break;
        for (uint64_t c = 0; c < s->channels; c++) {
            char *bp = tdl_channel_file(index, c, ".tdlb");
            struct stat st;
            if (bp && stat(bp, &st) == 0) s->ch[c].traces = (size_t)st.st_size / (s->samples * (size_t)(s->bits / 8));
            free(bp);
            tdl_read_markers(index, c);
        }
        /* A recording that never reached its stop (the app killed, the power gone) left the count
         * its header was given at the start, while its data grew: the headers now say what is held. */
        size_t held = _trace_count(s);
        int recounted = 0;
        for (uint64_t c = 0; c < s->channels; c++) {
            if (s->ch[c].header.n == 0) continue;
            long said = _whole(_header_get(&s->ch[c].header, "LAST TRACE"));
            if (said < 0 || (size_t)said >= s->ch[c].traces) continue;
            _header_putf(&s->ch[c].header, "LAST TRACE", "%zu", s->ch[c].traces);
            _write_header(index, c);
            recounted = 1;
        }
        if (recounted)
            tdl_log("WARN ", "profile %u was not closed when it was recorded: its headers now count the traces its data holds",
                    s->number);
        /* A profile on disk goes on in the unit's numbering, which starts at 1. */
        s->first_number = held ? 1 : -1;
        /* Positions are read after the opening, by the library's own threads or when first asked for:
         * a survey of many profiles opens at once. */
        s->positions_stem = _stem_of(s->number);
        if (s->positions_stem) s->positions_state = _POSITIONS_WAITING;
        i = j;
    }
    free(f);
    return ok;
}

static int _open_project(int32_t family, const char *name, const char *folder) {
    tdl_project_reset();
    g_project.name = tdl_strdup(name);
    g_project.folder = tdl_strdup(folder);
    if (!g_project.name || !g_project.folder) { tdl_project_reset(); return 0; }
    size_t l = strlen(g_project.folder);
    while (l > 1 && g_project.folder[l - 1] == '/') g_project.folder[--l] = 0;
    g_project.family = family;
    g_project.open = 1;
    if (!_scan_profiles()) {
        tdl_project_reset();
        return 0;
    }
    _read_mlproj();
    _read_origin();
    _start_reading_positions();
    return 1;
}

API bool app_create_project(int32_t family, const char *name, const char *projects_folder) {
    if (!_valid_name(name) || !projects_folder || !*projects_folder) return false;
    char *folder = tdl_join(projects_folder, name);
    if (!folder) return false;
    struct stat existing;
    if (stat(folder, &existing) == 0) {
        // Never adopt another project's folder: the caller sets an old one aside first.
        tdl_log("WARN ", "project folder %s exists already", folder);
        free(folder);
        return false;
    }
    if (tdl_mkdirs(folder) != 0) {
        tdl_log("ERROR", "could not create the project folder %s", folder);
        free(folder);
        return false;
    }
    int ok = _open_project(family ? 1 : 0, name, folder);
    free(folder);
    if (ok) tdl_log("INFO ", "project %s created", name);
    return ok;
}

API bool app_load_project(const char *profile_path) {
    if (!profile_path || !*profile_path) return false;
    struct stat st;
    if (stat(profile_path, &st) != 0 || !S_ISREG(st.st_mode)) return false;
    char *path = tdl_strdup(profile_path);
    if (!path) return false;
    char *slash = strrchr(path, '/');
    if (!slash) { free(path); return false; }
    *slash = 0;
    const char *folder = *path ? path : "/";
    char *file = slash + 1;
    /* The project name is what the profile file name holds before its number and channel. */
    char *name = NULL;
    size_t l = strlen(file);
    char *dot = strrchr(file, '.');
    if (dot && (!strcasecmp(dot, ".tdlh") || !strcasecmp(dot, ".tdlb")) && l > 5) {
        *dot = 0;
        char *last = strrchr(file, '_');
        if (last && last != file) {
            *last = 0;
            char *num = strrchr(file, '_');
            if (num && !strcasecmp(num + 1, "raw")) {
                *num = 0;
                num = strrchr(file, '_');
            }
            if (num && num != file) {
                char *end;
                strtoul(num + 1, &end, 10);
                if (end != num + 1 && *end == 0) {
                    *num = 0;
                    name = tdl_strdup(file);
                }
            }
        }
    }
    if (!name) {
        /* A file that is not a profile (the temporary settings header): the folder names the project. */
        const char *b = strrchr(folder, '/');
        name = tdl_strdup(b ? b + 1 : folder);
    }
    int ok = name && _valid_name(name) && _open_project(0, name, folder);
    if (ok) tdl_log("INFO ", "project %s opened with %zu profiles", name, g_project.nsw);
    free(name);
    free(path);
    return ok;
}

API void app_unload_project(void) { tdl_project_reset(); }

API bool app_delete_project(const char *name, const char *projects_folder) {
    if (!_valid_name(name) || !projects_folder || !*projects_folder) return false;
    char *folder = tdl_join(projects_folder, name);
    if (!folder) return false;
    if (g_project.open && g_project.folder && !strcmp(g_project.folder, folder)) tdl_project_reset();
    /* A project that is already gone is deleted as asked. */
    struct stat st;
    int ok = lstat(folder, &st) != 0 ? errno == ENOENT : S_ISDIR(st.st_mode) && tdl_remove_tree(folder) == 0;
    free(folder);
    return ok;
}

API bool app_is_project_loaded(void) { return g_project.open != 0; }
API const char *app_get_project_name(void) { return g_project.open ? g_project.name : ""; }
API const char *app_get_project_folder(void) { return g_project.open ? g_project.folder : ""; }
API int32_t app_get_radar_family(void) { return g_project.open ? g_project.family : 0; }

API void app_set_reference_line_project(bool on) {
    if (!g_project.open) return;
    g_project.reference_line = on;
    if (on) {
        g_project.separation = g_radar.relative_distance;
        _write_mlproj();
    } else {
        char *p = _project_file(".mlproj");
        if (p) remove(p);
        free(p);
    }
}

API bool app_get_reference_line_project(void) { return g_project.open && g_project.reference_line; }
API double app_get_reference_line_separation(void) { return g_project.open ? g_project.separation : 0.0; }

/* ---------- profiles ---------- */

API uint64_t app_get_num_swaths(void) { return g_project.open ? g_project.nsw : 0; }

static size_t _trace_count(const tdl_swath *s) {
    size_t t = 0;
    for (uint64_t c = 0; c < s->channels; c++)
        if (s->ch[c].traces > t) t = s->ch[c].traces;
    return t;
}

API app_swath_info app_get_swath_info(uint64_t index) {
    app_swath_info info = {(int64_t)TDL_REFUSED, 0, 0, 0, 0};
    tdl_swath *s = tdl_swath_at(index);
    if (!s) return info;
    info.identifier = (int64_t)index;
    info.channels = (int64_t)s->channels;
    info.traces = (int64_t)_trace_count(s);
    info.samples = (int64_t)s->samples;
    info.bits = s->bits;
    return info;
}

void tdl_trace_floats(tdl_swath *s, uint64_t channel, int64_t trace, float *out) {
    /* The read cache is shared with the views' drawing threads. */
    tdl_lock();
    const uint8_t *d = tdl_trace_bytes(s, channel, trace);
    if (!d) memset(out, 0, s->samples * sizeof(float));
    else if (s->bits == 32) {
        const int32_t *v = (const int32_t *)d;
        for (uint64_t i = 0; i < s->samples; i++) out[i] = (float)v[i];
    } else {
        const int16_t *v = (const int16_t *)d;
        for (uint64_t i = 0; i < s->samples; i++) out[i] = (float)v[i];
    }
    tdl_unlock();
}

/* ---------- recording ---------- */

static uint64_t _app_create_swath(uint64_t channels, int32_t bits, uint64_t samples) {
    if (!g_project.open || g_project.collecting >= 0) return TDL_REFUSED;
    if (channels < 1 || channels > TDL_MAX_CHANNELS || (bits != 16 && bits != 32) || samples < 1 ||
        samples > TDL_MAX_SAMPLES)
        return TDL_REFUSED;
    /* The list may move as it grows: no thread may be reading positions into it. */
    _settle_positions(0);
    tdl_swath *sw = tdl_grow(g_project.sw, &g_project.capsw, g_project.nsw + 1, sizeof *sw);
    if (!sw) return TDL_REFUSED;
    g_project.sw = sw;
    uint64_t index = g_project.nsw;
    tdl_swath *s = &g_project.sw[index];
    memset(s, 0, sizeof *s);
    unsigned number = (unsigned)index + 1;
    for (size_t i = 0; i < index; i++)
        if (g_project.sw[i].number >= number) number = g_project.sw[i].number + 1;
    s->number = number;
    s->first_number = -1;
    s->channels = channels;
    s->bits = bits;
    s->samples = samples;
    s->ch = _new_channels(channels);
    if (!s->ch) return TDL_REFUSED;
    g_project.nsw++;
    for (uint64_t c = 0; c < channels; c++) {
        _fill_header(s, c);
        _write_header(index, c);
        char *bp = tdl_channel_file(index, c, ".tdlb");
        FILE *f = bp ? fopen(bp, "wb") : NULL;
        if (f) fclose(f);
        free(bp);
    }
    _write_mlproj();
    tdl_log("INFO ", "profile %u made: %llu channels, %d bits, %llu samples", number, (unsigned long long)channels,
            bits, (unsigned long long)samples);
    return index;
}

API uint64_t app_create_swath(uint64_t channels, int32_t bits, uint64_t samples) {
    tdl_lock();
    uint64_t r = _app_create_swath(channels, bits, samples);
    tdl_unlock();
    return r;
}

static FILE *_side_file(tdl_swath *s, FILE **slot, const char *ext) {
    /* After a failed write the recording ends where its data ends: no row goes beyond it. */
    if (s->write_error && (int64_t)(s - g_project.sw) == g_project.collecting) return NULL;
    if (*slot) return *slot;
    char *stem = _stem_of(s->number);
    char *p = stem ? _with(stem, ext) : NULL;
    FILE *f = p ? fopen(p, "a") : NULL;
    free(stem);
    free(p);
    if (f && (int64_t)(s - g_project.sw) == g_project.collecting) *slot = f;
    return f;
}

static void _side_done(tdl_swath *s, FILE **slot, FILE *f) {
    if (!f) return;
    int failed = ferror(f);
    if (*slot == f) failed |= fflush(f) != 0; /* readers open these files while recording goes on */
    else failed |= fclose(f) != 0;
    if (failed) _note_write_error(s, errno);
}

static void _app_start_collecting(uint64_t identifier) {
    tdl_swath *s = tdl_swath_at(identifier);
    if (!s || g_project.collecting >= 0) return;
    for (uint64_t c = 0; c < s->channels; c++) {
        char *bp = tdl_channel_file(identifier, c, ".tdlb");
        /* Traces are written in place at their numbers, so the file is opened for update. */
        s->ch[c].fd = bp ? open(bp, O_RDWR | O_CREAT | O_CLOEXEC, 0664) : -1;
        s->ch[c].write_failed = 0;
        if (s->ch[c].fd < 0) tdl_log("ERROR", "could not open %s", bp ? bp : "a data file");
        free(bp);
    }
    s->write_error = 0;
    g_writes_left = g_fail_after;
    g_project.collecting = (int64_t)identifier;
    for (uint64_t c = 0; c < s->channels; c++) {
        char t[32];
        _local_time(NULL, 0, t, sizeof t);
        _header_put(&s->ch[c].header, "START TIME", t);
        _header_putf(&s->ch[c].header, "START TEMPERATURE", "%.2f", g_radar.has_temperature ? g_radar.temperature : 0.0);
    }
}

API void app_start_collecting(uint64_t identifier) {
    tdl_lock();
    _app_start_collecting(identifier);
    tdl_unlock();
}

/* Each trace goes to its own position, its number counted from the profile's first number: a number
 * beyond the end leaves a gap that reads as zeros until a later trace (a recovered one) fills it, and
 * a number the profile already holds is replaced. The samples are kept on disk only. */
static void _app_collect_trace(uint64_t channel, uint64_t trace_number, void *samples) {
    if (g_project.collecting < 0 || !samples) return;
    tdl_swath *s = &g_project.sw[g_project.collecting];
    if (channel >= s->channels) return;
    tdl_channel *ch = &s->ch[channel];
    size_t tb = s->samples * (size_t)(s->bits / 8);
    if (s->first_number < 0) s->first_number = trace_number == 0 ? 0 : 1;
    if (trace_number < (uint64_t)s->first_number) {
        tdl_log("WARN ", "trace %llu of channel %llu comes before the profile's first trace %d; dropped",
                (unsigned long long)trace_number, (unsigned long long)channel, s->first_number);
        return;
    }
    uint64_t at = trace_number - (uint64_t)s->first_number;
    /* A number far beyond the end is a damaged one, not a gap worth filling with zeros. */
    if (at > ch->traces && at - ch->traces > TDL_MAX_GAP_BYTES / tb) {
        tdl_log("WARN ", "trace %llu of channel %llu lies too far beyond the %zu traces held; dropped",
                (unsigned long long)trace_number, (unsigned long long)channel, ch->traces);
        return;
    }
    /* Once a write failed nothing more is written, so that every file ends where the data ends. */
    if (s->write_error) return;
    if (ch->fd < 0) {
        _note_write_error(s, EBADF);
        return;
    }
    off_t offset = (off_t)at * (off_t)tb;
    size_t done = 0;
    int error = 0;
    if (g_writes_left == 0) error = ENOSPC;
    else if (g_writes_left > 0) g_writes_left--;
    while (!error && done < tb) {
        ssize_t w = pwrite(ch->fd, (const uint8_t *)samples + done, tb - done, offset + (off_t)done);
        if (w <= 0) error = w < 0 ? errno : ENOSPC;
        else done += (size_t)w;
    }
    if (error) {
        if (!ch->write_failed)
            tdl_log("ERROR", "could not write trace %llu of channel %llu: %s", (unsigned long long)trace_number,
                    (unsigned long long)channel, strerror(error));
        ch->write_failed = 1;
        /* A trace written in part would be read as one more: the file ends after the last whole trace. */
        if (at >= ch->traces && ftruncate(ch->fd, (off_t)ch->traces * (off_t)tb) != 0)
            tdl_log("ERROR", "could not cut channel %llu back to its %zu traces", (unsigned long long)channel, ch->traces);
        _note_write_error(s, error);
        return;
    }
    if (at >= ch->traces) ch->traces = (size_t)at + 1;
    tdl_trace_cache_written(s, channel, at, samples);
    ch->revision++;
}

API void app_collect_trace(uint64_t channel, uint64_t trace_number, void *samples) {
    tdl_lock();
    _app_collect_trace(channel, trace_number, samples);
    tdl_unlock();
}


/* Rows of a side file whose trace lies beyond the data, and a last line written in part, are cut off.
 * `numbered`: the rows carry the unit's trace numbers, else positions in the data. */
static void _trim_side_file(tdl_swath *s, const char *ext, int numbered) {
    char *stem = _stem_of(s->number);
    char *p = stem ? _with(stem, ext) : NULL;
    free(stem);
    size_t len = 0;
    char *text = p ? tdl_read_file(p, &len) : NULL;
    if (text) {
        long long end = (long long)_trace_count(s) + (numbered ? (s->first_number < 0 ? 0 : s->first_number) : 0);
        size_t keep = 0;
        for (size_t at = 0; at < len;) {
            char *nl = memchr(text + at, '\n', len - at);
            if (!nl || strtoll(text + at, NULL, 10) >= end) break;
            at = (size_t)(nl - text) + 1;
            keep = at;
        }
        if (keep < len) {
            if (truncate(p, (off_t)keep) == 0)
                tdl_log("INFO ", "%s cut after %zu of its %zu bytes, where the data ends", p, keep, len);
            else tdl_log("ERROR", "could not cut %s where the data ends", p);
        }
    }
    free(text);
    free(p);
}

static void _trim_side_files(tdl_swath *s) {
    _trim_side_file(s, ".cor", 0);
    _trim_side_file(s, ".gps", 0);
    _trim_side_file(s, ".time", 1);
    _trim_side_file(s, ".tsp", 1);
}

static void _app_stop_collecting(void) {
    if (g_project.collecting < 0) return;
    uint64_t index = (uint64_t)g_project.collecting;
    tdl_swath *s = &g_project.sw[index];
    char t[32];
    _local_time(NULL, 0, t, sizeof t);
    int error = s->write_error;
    tdl_buf counts = {0};
    tdl_buf_add(&counts, "%s", "");
    for (uint64_t c = 0; c < s->channels; c++) {
        if (s->ch[c].fd >= 0) close(s->ch[c].fd);
        s->ch[c].fd = -1;
        /* Each header counts what its own data file holds: after a failed write the channels may differ. */
        _header_put(&s->ch[c].header, "STOP TIME", t);
        _header_putf(&s->ch[c].header, "LAST TRACE", "%zu", s->ch[c].traces);
        _header_putf(&s->ch[c].header, "STOP TEMPERATURE", "%.2f", g_radar.has_temperature ? g_radar.temperature : 0.0);
        _write_header(index, c);
        if (c > 0 && s->ch[c].traces != s->ch[0].traces)
            tdl_buf_add(&counts, ", channel %llu %zu", (unsigned long long)c, s->ch[c].traces);
    }
    _close_side_files(s);
    if (error) _trim_side_files(s);
    g_project.collecting = -1;
    tdl_log("INFO ", "profile %u closed with %zu traces%s", s->number, s->ch[0].traces, counts.s ? counts.s : "");
    if (error) tdl_log("WARN ", "profile %u ended by a failed write: %s", s->number, strerror(error));
    tdl_buf_free(&counts);
}

API int32_t app_get_write_error(void) {
    tdl_lock();
    tdl_swath *s = g_project.collecting >= 0 ? &g_project.sw[g_project.collecting] : NULL;
    int32_t e = s ? s->write_error : 0;
    tdl_unlock();
    return e;
}

API void app_test_fail_writes_after(int64_t traces) {
    tdl_lock();
    g_fail_after = traces < 0 ? -1 : traces;
    if (g_project.collecting >= 0) g_writes_left = g_fail_after;
    tdl_unlock();
}

/* The last profile, when nothing was ever written into it and it is not being written, goes with its files. */
API bool app_remove_empty_swath(uint64_t identifier) {
    _settle_positions(0);
    tdl_lock();
    tdl_swath *s = tdl_swath_at(identifier);
    int ok = s && identifier + 1 == g_project.nsw && g_project.collecting != (int64_t)identifier && _trace_count(s) == 0;
    for (uint64_t c = 0; ok && c < s->channels; c++) ok = s->ch[c].markers.n == 0;
    if (ok) {
        tdl_trace_cache_reset(); /* the next profile takes this one's index */
        char *stem = _stem_of(s->number);
        static const char *const sides[] = {".cor", ".gps", ".time", ".tsp"};
        for (size_t i = 0; stem && i < sizeof sides / sizeof *sides; i++) {
            char *p = _with(stem, sides[i]);
            if (p) unlink(p);
            free(p);
        }
        static const char *const own[] = {".tdlb", ".mrk", ".tdlh"};
        for (uint64_t c = 0; c < s->channels; c++)
            for (size_t i = 0; i < sizeof own / sizeof *own; i++) {
                char *p = tdl_channel_file(identifier, c, own[i]);
                if (p) unlink(p);
                free(p);
            }
        tdl_log("INFO ", "profile %u removed: it holds no trace", s->number);
        free(stem);
        _free_swath(s);
        g_project.nsw--;
        _write_mlproj();
    }
    tdl_unlock();
    return ok;
}

API void app_stop_collecting(void) {
    tdl_lock();
    _app_stop_collecting();
    tdl_unlock();
}

API bool app_get_is_collecting(void) { return g_project.collecting >= 0; }

static void _utc(int64_t ms, char *date, size_t dn, char *clock, size_t cn) {
    time_t sec = (time_t)(ms / 1000);
    int milli = (int)(ms % 1000);
    if (milli < 0) { milli += 1000; sec--; }
    struct tm tm;
    gmtime_r(&sec, &tm);
    snprintf(date, dn, "%04d-%02d-%02d", tm.tm_year + 1900, tm.tm_mon + 1, tm.tm_mday);
    snprintf(clock, cn, "%02d:%02d:%02d.%03d", tm.tm_hour, tm.tm_min, tm.tm_sec, milli);
}

API void app_swath_add_gps_data(uint64_t index, tdl_gps_point p) {
    tdl_swath *s = tdl_swath_at(index);
    if (!s || !isfinite(p.latitude) || !isfinite(p.longitude) || fabs(p.latitude) > 90 || fabs(p.longitude) > 180)
        return;
    if (!isfinite(p.altitude)) p.altitude = 0;
    if (!isfinite(p.hdop)) p.hdop = 0;
    tdl_swath_read_positions(s);
    tdl_position *np = tdl_grow(s->pos, &s->cappos, s->npos + 1, sizeof *np);
    if (!np) return;
    s->pos = np;
    /* A fix belongs to the latest trace recorded when it came. */
    size_t count = _trace_count(s);
    int64_t trace = count ? (int64_t)count - 1 : 0;
    if (s->npos > 0 && trace < s->pos[s->npos - 1].trace) s->pos_disordered = 1;
    s->pos[s->npos].trace = trace;
    s->pos[s->npos].p = p;
    s->npos++;
    char date[32], clock[32];
    _utc(p.time_ms, date, sizeof date, clock, sizeof clock);
    FILE *f = _side_file(s, &s->cor, ".cor");
    if (f)
        fprintf(f, "%lld\t%s\t%s\t%.9f\t%c\t%.9f\t%c\t%.3f\tM\t%d\t%d\t%.2f\n", (long long)trace, date, clock,
                fabs(p.latitude), p.latitude < 0 ? 'S' : 'N', fabs(p.longitude), p.longitude < 0 ? 'W' : 'E',
                p.altitude, p.fix_quality, p.satellites, p.hdop);
    _side_done(s, &s->cor, f);
    f = _side_file(s, &s->gps, ".gps");
    if (f)
        fprintf(f, "%lld\t%lld\t%.12g\t%.12g\t%.6g\t%d\t%.6g\t%d\n", (long long)trace, (long long)p.time_ms,
                p.latitude, p.longitude, p.altitude, p.fix_quality, p.hdop, p.satellites);
    _side_done(s, &s->gps, f);
}

API void app_swath_add_tsp_data(uint64_t index, tdl_tsp_point p) {
    tdl_swath *s = tdl_swath_at(index);
    if (!s || !isfinite(p.x) || !isfinite(p.y)) return;
    if (!isfinite(p.height)) p.height = 0;
    tdl_swath_read_positions(s);
    tdl_tsp_point *nt = tdl_grow(s->tsp, &s->captsp, s->ntsp + 1, sizeof *nt);
    if (!nt) return;
    s->tsp = nt;
    s->tsp[s->ntsp++] = p;
    FILE *f = _side_file(s, &s->tspf, ".tsp");
    if (f)
        fprintf(f, "%lld\t%lld\t%.4f\t%.4f\t%.4f\t%d\t%lld\n", (long long)p.trace, (long long)p.time_ms, p.x, p.y,
                p.height, p.quality, (long long)p.arrival_ms_of_day);
    _side_done(s, &s->tspf, f);
}

API void app_swath_add_time_data(uint64_t index, uint64_t trace_number, uint64_t time_ms) {
    tdl_swath *s = tdl_swath_at(index);
    if (!s) return;
    s->last_time_ms = (int64_t)time_ms;
    s->has_time = 1;
    FILE *f = _side_file(s, &s->times, ".time");
    if (f) fprintf(f, "%llu\t%llu\n", (unsigned long long)trace_number, (unsigned long long)time_ms);
    _side_done(s, &s->times, f);
}

API void app_set_reference_line_placement(uint64_t index, double crossing_trace, uint64_t direction) {
    tdl_swath *s = tdl_swath_at(index);
    if (!s || !isfinite(crossing_trace)) return;
    for (uint64_t c = 0; c < s->channels; c++) {
        _header_putf(&s->ch[c].header, "REFERENCE CROSSING TRACE", "%.3f", crossing_trace);
        _header_putf(&s->ch[c].header, "REFERENCE DIRECTION", "%llu", (unsigned long long)direction);
        _write_header(index, c);
    }
}

/* ---------- positions ---------- */

void tdl_swath_read_positions(tdl_swath *s) {
    if (!s) return;
    pthread_mutex_lock(&g_pos_lock);
    while (s->positions_state == _POSITIONS_READING) pthread_cond_wait(&g_pos_done, &g_pos_lock);
    int mine = s->positions_state == _POSITIONS_WAITING;
    if (mine) s->positions_state = _POSITIONS_READING;
    pthread_mutex_unlock(&g_pos_lock);
    if (mine) _take_positions(s);
}

int tdl_swath_positions_read(tdl_swath *s) {
    if (!s) return 1;
    pthread_mutex_lock(&g_pos_lock);
    int read = s->positions_state == _POSITIONS_READ;
    pthread_mutex_unlock(&g_pos_lock);
    return read;
}

API uint64_t app_swath_num_coordinates(uint64_t index) {
    tdl_swath *s = tdl_swath_at(index);
    tdl_swath_read_positions(s);
    return s ? s->npos : 0;
}

API tdl_gps_point app_swath_get_coordinate(uint64_t index, uint64_t i) {
    tdl_gps_point none = {0};
    tdl_swath *s = tdl_swath_at(index);
    tdl_swath_read_positions(s);
    if (!s || i >= s->npos) return none;
    return s->pos[i].p;
}

int tdl_swath_position_at(tdl_swath *s, int64_t trace, tdl_gps_point *out) {
    memset(out, 0, sizeof *out);
    tdl_swath_read_positions(s);
    if (!s || s->npos == 0 || trace < 0) return 0;
    /* The first position at or after the trace. Positions come in trace order, so a binary search
     * finds it; in a file that has them out of order, the first such in the list, as it stands. */
    size_t hi = 0;
    if (s->pos_disordered) {
        while (hi < s->npos && s->pos[hi].trace < trace) hi++;
    } else {
        size_t top = s->npos;
        while (hi < top) {
            size_t mid = hi + (top - hi) / 2;
            if (s->pos[mid].trace < trace) hi = mid + 1;
            else top = mid;
        }
    }
    if (hi == 0) { *out = s->pos[0].p; return 1; }
    if (hi == s->npos) { *out = s->pos[s->npos - 1].p; return 1; }
    const tdl_position *a = &s->pos[hi - 1], *b = &s->pos[hi];
    double f = b->trace == a->trace ? 0 : (double)(trace - a->trace) / (double)(b->trace - a->trace);
    *out = f < 0.5 ? a->p : b->p;
    out->latitude = a->p.latitude + (b->p.latitude - a->p.latitude) * f;
    out->longitude = a->p.longitude + (b->p.longitude - a->p.longitude) * f;
    out->altitude = a->p.altitude + (b->p.altitude - a->p.altitude) * f;
    out->time_ms = a->p.time_ms + (int64_t)((double)(b->p.time_ms - a->p.time_ms) * f);
    return 1;
}

API tdl_gps_point app_swath_get_coordinate_at_trace(uint64_t index, uint64_t trace) {
    tdl_gps_point p;
    tdl_swath *s = tdl_swath_at(index);
    if (!s || trace >= _trace_count(s) || trace > INT64_MAX) {
        memset(&p, 0, sizeof p);
        return p;
    }
    tdl_swath_position_at(s, (int64_t)trace, &p);
    return p;
}

double tdl_position_distance_m(double lat1, double lon1, double lat2, double lon2) {
    const double r = 6371008.8, k = M_PI / 180.0;
    double dlat = (lat2 - lat1) * k, dlon = (lon2 - lon1) * k;
    double a = sin(dlat / 2) * sin(dlat / 2) + cos(lat1 * k) * cos(lat2 * k) * sin(dlon / 2) * sin(dlon / 2);
    return 2 * r * asin(sqrt(a < 1 ? a : 1));
}

static int64_t _app_peak_sample_at(double lat, double lon, int64_t channel, uint64_t from, uint64_t to, double radius) {
    if (!g_project.open || channel < 0 || from >= to || !isfinite(lat) || !isfinite(lon)) return -1;
    if (!(radius > 0)) radius = 2.0;
    tdl_swath *best = NULL;
    int64_t best_trace = -1;
    double best_d = radius;
    for (size_t i = 0; i < g_project.nsw; i++) {
        tdl_swath *s = &g_project.sw[i];
        if ((uint64_t)channel >= s->channels) continue;
        tdl_swath_read_positions(s);
        for (size_t k = 0; k < s->npos; k++) {
            double d = tdl_position_distance_m(lat, lon, s->pos[k].p.latitude, s->pos[k].p.longitude);
            if (d <= best_d) {
                best_d = d;
                best = s;
                best_trace = s->pos[k].trace;
            }
        }
    }
    if (!best) return -1;
    size_t traces = best->ch[channel].traces;
    if (traces == 0) return -1;
    if (best_trace >= (int64_t)traces) best_trace = (int64_t)traces - 1;
    if (to > best->samples) to = best->samples;
    if (from >= to) return -1;
    float *t = malloc(best->samples * sizeof(float));
    if (!t) return -1;
    tdl_trace_floats(best, (uint64_t)channel, best_trace, t);
    int64_t at = -1;
    float peak = 0;
    for (uint64_t i = from; i < to; i++)
        if (fabsf(t[i]) > peak) {
            peak = fabsf(t[i]);
            at = (int64_t)i;
        }
    free(t);
    return at;
}

API int64_t app_peak_sample_at(double lat, double lon, int64_t channel, uint64_t from, uint64_t to, double radius) {
    tdl_lock();
    int64_t r = _app_peak_sample_at(lat, lon, channel, from, to, radius);
    tdl_unlock();
    return r;
}
