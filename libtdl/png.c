/* PNG encoding of plan-view pictures and map tiles. Every buffer made here is counted until it is
 * freed, so a buffer the app never gave back shows up. */
#include "planview.h"
#include <png.h>
#include <setjmp.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

/* Picture buffers alive: read by the tests through the library's symbol table. */
__attribute__((visibility("default"))) int32_t tdl_png_buffers_alive;

typedef struct {
    uint8_t *p;
    size_t n, cap;
    int failed;
} _out;

static void _write(png_structp png, png_bytep data, png_size_t len) {
    _out *o = png_get_io_ptr(png);
    if (o->failed) return;
    uint8_t *p = tdl_grow(o->p, &o->cap, o->n + len, 1);
    if (!p) {
        o->failed = 1;
        return;
    }
    o->p = p;
    memcpy(o->p + o->n, data, len);
    o->n += len;
}

static void _flush(png_structp png) { (void)png; }

uint8_t *tdl_png_rgba(const uint8_t *rgba, uint32_t w, uint32_t h, size_t *len) {
    *len = 0;
    if (!rgba || w == 0 || h == 0) return NULL;
    png_structp png = png_create_write_struct(PNG_LIBPNG_VER_STRING, NULL, NULL, NULL);
    if (!png) return NULL;
    png_infop info = png_create_info_struct(png);
    /* volatile: the buffer is freed after a longjmp out of libpng */
    _out *volatile o = calloc(1, sizeof(_out));
    if (!info || !o || setjmp(png_jmpbuf(png))) {
        png_destroy_write_struct(&png, info ? &info : NULL);
        if (o) free(o->p);
        free(o);
        return NULL;
    }
    png_set_write_fn(png, o, _write, _flush);
    png_set_IHDR(png, info, w, h, 8, PNG_COLOR_TYPE_RGBA, PNG_INTERLACE_NONE, PNG_COMPRESSION_TYPE_DEFAULT,
                 PNG_FILTER_TYPE_DEFAULT);
    /* Pictures are made while the map is live: speed over size. */
    png_set_compression_level(png, 1);
    png_set_filter(png, PNG_FILTER_TYPE_BASE, PNG_FILTER_SUB);
    png_write_info(png, info);
    for (uint32_t y = 0; y < h; y++) png_write_row(png, (png_const_bytep)(rgba + (size_t)y * w * 4));
    png_write_end(png, info);
    png_destroy_write_struct(&png, &info);
    uint8_t *out = o->failed ? NULL : o->p;
    if (!out) free(o->p);
    else {
        *len = o->n;
        tdl_png_buffers_alive++;
    }
    free(o);
    return out;
}

void tdl_png_free(uint8_t *png) {
    if (!png) return;
    free(png);
    tdl_png_buffers_alive--;
}

double tdl_now_ms(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return (double)ts.tv_sec * 1e3 + (double)ts.tv_nsec / 1e6;
}
