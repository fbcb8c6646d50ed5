/* Internal state of the stand-in processing library. One thread (the app's)
 * calls in at a time; the views draw on threads of their own and read the
 * profiles' traces under the library lock (see tdl_lock). */
#ifndef TDL_H
#define TDL_H

#include "tdl_records.h"
#include <stdio.h>

#define API __attribute__((visibility("default")))
#define TDL_REFUSED UINT64_MAX
#define TDL_MAX_CHANNELS 64
#define TDL_MAX_BOARDS 16
#define TDL_MAX_WHEELS 8
#define TDL_MAX_SAMPLES 65536
#define TDL_MAX_GAP_BYTES ((size_t)256 << 20) /* the most zeros one trace number may skip over */

/* ---- small helpers (util.c) ---- */
char *tdl_strdup(const char *s);
void tdl_set_text(char **slot, const char *s);
void *tdl_grow(void *p, size_t *cap, size_t need, size_t item);
void tdl_log(const char *level, const char *fmt, ...) __attribute__((format(printf, 2, 3)));
void tdl_set_log_path(const char *path);
void tdl_uuid(char out[37]);
int tdl_mkdirs(const char *path);
int tdl_remove_tree(const char *path);
int tdl_write_file_atomic(const char *path, const char *data, size_t len);
/* As tdl_write_file_atomic; on a full storage, where no ".tmp" sibling fits, an existing file is
 * rewritten in place within the space it already takes. */
int tdl_write_file_atomic_or_in_place(const char *path, const char *data, size_t len);
char *tdl_read_file(const char *path, size_t *len);
char *tdl_join(const char *folder, const char *name);
void tdl_real_text(char *out, size_t n, double v, int single); /* shortest form, at least one decimal */

/* A growable text buffer. */
typedef struct { char *s; size_t n, cap; } tdl_buf;
void tdl_buf_add(tdl_buf *b, const char *fmt, ...) __attribute__((format(printf, 2, 3)));
void tdl_buf_free(tdl_buf *b);

/* ---- JSON, enough for the marker standards (json.c) ---- */
typedef enum { J_NULL, J_BOOL, J_NUM, J_STR, J_ARR, J_OBJ } tdl_json_kind;
typedef struct tdl_json {
    tdl_json_kind kind;
    double num;
    char *str;              /* J_STR */
    struct tdl_json *items; /* J_ARR, J_OBJ values */
    char **keys;            /* J_OBJ */
    size_t count;
} tdl_json;
tdl_json *tdl_json_parse(const char *text);
void tdl_json_free(tdl_json *j);
const tdl_json *tdl_json_get(const tdl_json *obj, const char *key);

/* ---- marker standards (standards.c) ---- */
typedef struct { char *name; char *description; uint32_t color; } tdl_code;
typedef struct { char *name; char *description; tdl_code *codes; size_t count; } tdl_standard;
void tdl_load_standards(const char *folder);
void tdl_free_standards(void);
const tdl_standard *tdl_find_standard(const char *name);

/* ---- project and profiles (project.c) ---- */
typedef struct { char *key; char *value; } tdl_entry;
/* Entries in file order, found by key through an open-addressed index (slot: entry + 1, 0 empty). */
typedef struct { tdl_entry *e; size_t n, cap; size_t *slot, nslot; } tdl_header;

typedef struct {
    char uuid[37];
    int64_t trace, sample, code;
    uint8_t deleted;
    char *standard;
} tdl_marker;

typedef struct {
    tdl_marker *m;
    size_t n, cap;
} tdl_marker_list;

typedef struct {
    int64_t trace; /* the trace count when the position came */
    tdl_gps_point p;
} tdl_position;

typedef struct {
    size_t traces;       /* traces held in the data file, gaps included */
    uint64_t revision;   /* counts every trace written, so views also see a gap filled or a trace replaced */
    int fd;              /* the data file, open while recording, else -1 */
    int write_failed;    /* logged once per recording */
    tdl_header header;
    tdl_marker_list markers;
} tdl_channel;

typedef struct {
    unsigned number;     /* the profile's number in its file names */
    uint64_t channels;
    int bits;
    uint64_t samples;
    int first_number;    /* the trace number of the first position (0 or 1), -1 until the first trace */
    tdl_channel *ch;
    tdl_position *pos; size_t npos, cappos;
    int pos_disordered;  /* a position stands at an earlier trace than the one before it (a hand-edited file) */
    char *positions_stem; /* a profile on disk whose positions are not read yet: its file stem */
    int positions_state;  /* whether they are read, waiting for a reader, or being read (project.c) */
    tdl_tsp_point *tsp; size_t ntsp, captsp;
    int64_t last_time_ms;
    int has_time;
    FILE *cor, *gps, *times, *tspf; /* open while recording */
    int write_error;     /* errno of the first write of the recording that failed, 0 while all went through */
} tdl_swath;

typedef struct {
    uint32_t mcu_version, fpga_version, third_word, serial, frequency_ratio, stacks;
    float frequency_hz;
    bool auto_stacks;
    float sub_frequency_mhz[2], sub_separation_mm[2];
    uint32_t sub_runs[2];
} tdl_board;

typedef struct {
    uint32_t board, subchannel, zero_level, signal_position;
    float x_offset, y_offset;
} tdl_radar_channel;

typedef struct {
    char *antenna_name;
    int32_t family;
    uint32_t num_mcus;
    tdl_board boards[TDL_MAX_BOARDS];
    uint32_t num_channels;
    tdl_radar_channel channels[TDL_MAX_CHANNELS];
    bool forward;
    uint32_t selected_wheel;
    char *wheel_names[TDL_MAX_WHEELS];
    float wheel_calibration[TDL_MAX_WHEELS];
    int32_t trigger_source;
    uint32_t time_interval_ms, distance_interval_ticks, samples_per_trace;
    double user_distance_interval, relative_distance;
    int32_t data_type, positioning;
    float soil_velocity, pole_height;
    double temperature, start_temperature;
    int has_temperature;
} tdl_radar;

typedef struct {
    int open;
    char *name;
    char *folder;      /* ends without "/" */
    int32_t family;
    bool reference_line;
    double separation;
    tdl_swath *sw; size_t nsw, capsw;
    int64_t collecting; /* index of the profile being written, or -1 */
    int has_origin, has_proposed;
    double origin_x, origin_y, proposed_x, proposed_y;
} tdl_project;

extern tdl_project g_project;
extern tdl_radar g_radar;

tdl_swath *tdl_swath_at(uint64_t index);
/* ---- samples read back from the data files (traces.c) ---- */
/* One trace's raw samples, valid until the next call here; NULL outside the channel's traces or when unreadable. */
const uint8_t *tdl_trace_bytes(tdl_swath *s, uint64_t channel, int64_t trace);
void tdl_trace_cache_written(tdl_swath *s, uint64_t channel, uint64_t trace, const void *bytes);
void tdl_trace_cache_reset(void);
size_t tdl_trace_cache_bytes(void);
/* Takes the library lock itself. */
void tdl_trace_floats(tdl_swath *s, uint64_t channel, int64_t trace, float *out);
char *tdl_profile_stem(uint64_t index);         /* folder/name_0001 */
char *tdl_channel_name(uint64_t channel);       /* "0" or "A1" */
void tdl_save_markers(uint64_t index, uint64_t channel);
void tdl_read_markers(uint64_t index, uint64_t channel);
char *tdl_channel_file(uint64_t index, uint64_t channel, const char *ext);
void tdl_project_reset(void);
void tdl_views_reset(void);
double tdl_position_distance_m(double lat1, double lon1, double lat2, double lon2);
int tdl_swath_position_at(tdl_swath *s, int64_t trace, tdl_gps_point *out);
void tdl_swath_read_positions(tdl_swath *s);
int tdl_swath_positions_read(tdl_swath *s);

/* ---- callbacks ---- */
extern tdl_on_new_frame g_on_frame;
extern tdl_on_new_strip g_on_strip;
extern tdl_on_new_top_view_image g_on_top;

/* ---- the library lock (render.c) ----
 * Views draw on threads of their own. Hold the lock around anything that reads or
 * writes the profiles' traces or the read cache (tdl_trace_bytes, tdl_trace_floats,
 * recording) or the profile list, and briefly: a drawing thread waits for it at every
 * trace it reads. Recursive; never held across a callback into the app. */
void tdl_lock(void);
void tdl_unlock(void);

/* ---- rendering (render.c) ---- */
typedef struct {
    float contrast, linear_gain, exponential_gain, gain_factor, dynamic_contrast;
    int dynamic_gain, background_removal, background_width;
    int palette;
} tdl_look;
void tdl_palette_colour(int palette, double v, uint8_t out[4]);
/* Gains applied to one trace of `n` samples in place. */
void tdl_apply_gains(float *t, size_t n, const tdl_look *look);
/* Running mean of the traces around the current one for background removal. Traces are taken in
 * increasing order, so those on a fixed grid of `step` enter and leave the window once each. */
typedef struct {
    uint64_t swath; /* the profile's index, found again at every read: recording may move the profile list */
    uint64_t ch;
    size_t n;
    int64_t step, half, traces;
    int64_t glo, ghi; /* grid indexes in the window: glo <= k < ghi */
    double *sum;      /* n sums, zeroed by the caller */
    float *scratch;   /* n samples */
} tdl_background;
void tdl_bg_subtract(tdl_background *b, int64_t t, float *trace);

/* ---- plan view (planview.c) ---- */
void tdl_plan_reset(void); /* the project it drew is gone */

#endif
