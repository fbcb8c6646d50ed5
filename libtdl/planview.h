/* Inner pieces of the plan view: depth-slice values of each pass, rasters on the ground, map tiles
 * and PNG encoding. Everything runs inside the app's calls, on its one thread. */
#ifndef TDL_PLANVIEW_H
#define TDL_PLANVIEW_H

#include "tdl.h"

#define TDL_INTERPOLATED_KEY 0xFFFFFF00u
#define TDL_VOLUME_KEY 0xFFFFFF01u
#define TDL_CHANNEL_SPACING 0.084          /* metres between neighbouring receivers of an array */
#define TDL_M_PER_DEG 111320.0             /* flat-earth metres per degree of latitude */
#define TDL_MERCATOR_C 40075016.68557849   /* Web Mercator circumference */
#define TDL_TILE_SIZE 256
#define TDL_TILE_MAX_LEVEL 22
#define TDL_TILE_OWNER 0x74646C74ULL       /* marks buffers this library attached to an item */

/* ---- PNG (png.c) ---- */
/* RGBA pixels as a PNG in a buffer of its own (NULL when encoding fails); free with tdl_png_free. */
uint8_t *tdl_png_rgba(const uint8_t *rgba, uint32_t w, uint32_t h, size_t *len);
void tdl_png_free(uint8_t *png);

/* ---- rasters on the ground (slice.c) ---- */
/* `w` × `h` cells of `res` metres around a centre; the raster's top points to `bearing` (degrees
 * clockwise from north). Cells sum the values splatted into them and count their weight. */
typedef struct {
    double lat0, lon0, bearing, res;
    int w, h;
    float *sum, *wt;
    double south, west, north, east; /* bounding box, degrees */
} tdl_raster;

/* Pixel coordinates of a longitude and latitude: x = a·lon + b·lat + c, y = d·lon + e·lat + f. */
typedef struct { double a, b, c, d, e, f; } tdl_affine;

int tdl_raster_alloc(tdl_raster *r); /* zeroed cells for the frame already set; 0 when memory runs out */
void tdl_raster_free(tdl_raster *r);
void tdl_raster_bounds(tdl_raster *r);
tdl_affine tdl_raster_affine(const tdl_raster *r);
/* A north-up frame over a box of degrees at `res` metres, coarser when a side would pass `max_side`. */
void tdl_raster_frame_box(tdl_raster *r, double south, double west, double north, double east, double res,
                          int max_side);
/* Box smoothing of radius `radius` cells over the rows [row0, row1) (pass 0: along rows, reading `src`)
 * or the columns [row0, row1) (pass 1: down columns); cells that held nothing stay empty. */
void tdl_raster_smooth(const tdl_raster *src, tdl_raster *tmp, tdl_raster *dst, int pass, int from, int to,
                       int radius);

/* ---- depth slices of a pass (slice.c) ---- */
typedef struct {
    int valid;       /* every value computed for the current slice */
    int nch;         /* receivers drawn: all of an array, else one */
    int first_ch;
    size_t ntr;      /* traces the values cover */
    float *val;      /* ntr × nch, trace by trace */
    size_t cap;
    int work_ch;     /* where the computation resumes */
    size_t work_tr, from;
    tdl_background bg;
    double mean;     /* of all values: each pass is drawn relative to its own level */
} tdl_slice;

typedef struct {
    int valid;
    double lat0, lon0, kx;  /* local frame: east = (lon - lon0)·kx, north = (lat - lat0)·111320 */
    size_t tlo, thi;        /* traces between the first and the last position */
    double *e, *n;          /* position of each trace of tlo..thi */
    float *rx, *ry;         /* unit vector to the right of travel there */
    double bearing;         /* of the whole pass, first to last position */
} tdl_track;

/* What the slice is computed with. */
typedef struct {
    tdl_look look;
    int top, bottom;   /* sample range, inclusive */
    int array;         /* every receiver across the pass, else one receiver */
    int channel;       /* the receiver of a single-receiver pass */
    double half_width; /* of the strip each receiver covers, metres */
} tdl_slice_setup;

void tdl_slice_free(tdl_slice *v);
/* Starts (again) from trace `from`: what lies before it is kept. */
void tdl_slice_restart(tdl_slice *v, size_t from);
/* Computes values until done (1) or the deadline passes (0); -1 when memory runs out. */
int tdl_slice_compute(tdl_slice *v, tdl_swath *s, const tdl_slice_setup *st, double deadline);

void tdl_track_free(tdl_track *t);
int tdl_track_build(tdl_track *t, tdl_swath *s, size_t traces);
/* The frame of a pass's own picture: along its bearing, covering every receiver's strip. */
int tdl_track_frame(const tdl_track *t, const tdl_slice *v, const tdl_slice_setup *st, double res, int max_side,
                    tdl_raster *r);
/* Adds the pass's values, each relative to the pass's mean, into a raster of any frame. */
void tdl_splat(const tdl_track *t, const tdl_slice *v, const tdl_slice_setup *st, tdl_raster *r);

/* ---- time ---- */
double tdl_now_ms(void);

/* ---- map tiles (tiles.c) ---- */
typedef struct {
    const tdl_raster *r;
    double contrast;
} tdl_tile_source;

void tdl_tiles_reset(void);
/* The wanted area and the reference level for a resolution; 0 when the values are unusable. */
int tdl_tiles_set_view(double south, double west, double north, double east, double metres_per_pixel);
int tdl_tiles_has_view(void);
int32_t tdl_tiles_level(void);
void tdl_tiles_queue_pass(uint32_t kind, uint32_t pass, int32_t state);
void tdl_tiles_dirty_box(double south, double west, double north, double east);
void tdl_tiles_dirty_all(void);
/* Renders changed tiles from the sources (at most `max_tiles`, within the deadline); 1 when every tile
 * of the wanted area at the reference level is drawn and put. */
int tdl_tiles_work(const tdl_tile_source *src, size_t n, int palette, int max_tiles, double deadline);
/* One tile from the sources into an item, PNG attached; 0 when it cannot be drawn. */
int tdl_tiles_render_into(const tdl_tile_source *src, size_t n, int palette, int32_t z, int32_t x, int32_t y,
                          tdl_tile_item *out);

/* ---- colouring ---- */
/* Values relative to their pass level, coloured with the scale; empty cells transparent. */
void tdl_colour_values(const float *sum, const float *wt, size_t count, double contrast, int palette, uint8_t *rgba);

#endif
