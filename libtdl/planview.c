/* Plan view, processed volume, map tiles and the total-station grid origin.
 * This library draws no plan view yet: it says so (`app_create_top_view` gives 1),
 * keeps what it is told, and answers every question consistently. */
#include "tdl.h"
#include <math.h>
#include <stdlib.h>
#include <string.h>

#define TDL_NO_TOP_VIEW 1
#define TDL_TILE_OWNER 0x74646C74ULL /* marks buffers this library attached to an item */

static struct {
    tdl_top_view_settings settings;
    double south, west, north, east, zoom;
    int64_t lifted;
    int tiles_enabled, volume_shown;
    double tile_south, tile_west, tile_north, tile_east, metres_per_pixel;
    float volume_contrast, interp_contrast;
} g_plan = {.lifted = -1};

API uint64_t app_create_top_view(void) { return TDL_NO_TOP_VIEW; }
API void app_destroy_top_view(void) {}
API void app_tick_top_view(void) {}
/* Settings change seldom, so each change is logged whole: it shows what the map was asked to draw. */
API void app_apply_top_view_settings(tdl_top_view_settings s) {
    if (!memcmp(&g_plan.settings, &s, sizeof s)) return;
    g_plan.settings = s;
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

API int32_t app_migration_percent(void) { return -1; }
API uint32_t app_migration_pass(void) { return 0; }
API uint32_t app_migration_outstanding(bool flag, int32_t view_channel) { return 0; }
API int32_t app_volume_passes_missing(void) { return 0; }
API void app_volume_request_rebuild(float velocity) {}
API bool app_volume_covers_swath(int32_t identifier) { return false; }
API float app_volume_built_velocity(void) { return 0.0f; }
API int32_t app_volume_applies(void) { return 0; }
API bool app_volume_ready(void) { return false; }
API void app_volume_forget_raster(void) {}
API void app_volume_set_contrast(float contrast) { if (isfinite(contrast)) g_plan.volume_contrast = contrast; }
API void app_interp_set_contrast(float contrast) { if (isfinite(contrast)) g_plan.interp_contrast = contrast; }

/* ---------- map tiles ---------- */

API void app_tiles_configure(bool enabled, uint32_t mode) { g_plan.tiles_enabled = enabled; }
API bool app_tiles_running(void) { return false; }

API void app_tiles_set_view(double south, double west, double north, double east, double metres_per_pixel) {
    if (!isfinite(south) || !isfinite(west) || !isfinite(north) || !isfinite(east) || !isfinite(metres_per_pixel))
        return;
    g_plan.tile_south = south;
    g_plan.tile_west = west;
    g_plan.tile_north = north;
    g_plan.tile_east = east;
    g_plan.metres_per_pixel = metres_per_pixel;
}

API uint32_t app_tiles_take(tdl_tile_item *items, uint32_t capacity, uint32_t max_items, uint64_t max_bytes) {
    return 0;
}

API void app_tiles_release(tdl_tile_item *items, uint32_t count) {
    if (!items) return;
    for (uint32_t i = 0; i < count && i < 4096; i++) {
        /* Only what this library attached is freed; anything else in the app's buffer is left alone. */
        if (items[i].owner == TDL_TILE_OWNER && items[i].png) free(items[i].png);
        if (items[i].owner == TDL_TILE_OWNER) {
            items[i].png = NULL;
            items[i].png_length = 0;
            items[i].owner = 0;
        }
    }
}

API bool app_tiles_extent(double *south, double *west, double *north, double *east, int32_t *max_level,
                          uint32_t *tile_size) {
    return false;
}

API bool app_tiles_render_png(int32_t z, int32_t x, int32_t y, tdl_tile_item *out) { return false; }
API void app_tiles_set_volume_shown(bool shown) { g_plan.volume_shown = shown; }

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
