/* Records that cross the library's C interface. Their layouts are fixed by the
 * app's bindings, so every size and offset is asserted below. */
#ifndef TDL_RECORDS_H
#define TDL_RECORDS_H

#include <stddef.h>
#include <stdint.h>
#include <stdbool.h>

typedef struct tdl_gps_point {
    int64_t time_ms;
    double longitude;
    double latitude;
    double altitude;
    int32_t fix_quality;
    double hdop;
    int32_t satellites;
} tdl_gps_point;

typedef struct tdl_tsp_point {
    int64_t trace;
    int64_t time_ms;
    double x;
    double y;
    double height;
    int32_t quality;
    int64_t arrival_ms_of_day;
} tdl_tsp_point;

typedef struct tdl_tile_item {
    uint32_t kind;
    int32_t z;
    int32_t x;
    int32_t y;
    uint64_t owner; /* the library's own bookkeeping of the attached buffer */
    uint32_t pass_id;
    int32_t reference_level;
    uint8_t *png;
    uint64_t png_length;
    double south;
    double west;
    double north;
    double east;
} tdl_tile_item;

typedef struct tdl_profile_view_metrics {
    uint64_t frame_number;
    uint64_t traces;
    float zoom;
    float centre_x;
    float centre_y;
    float view_width;
    float view_height;
    uint32_t samples;
} tdl_profile_view_metrics;

typedef struct tdl_profile_view_settings {
    uint8_t dynamic_gain;
    float dynamic_gain_contrast;
    float gain_factor;
    float contrast;
    float linear_gain;
    float exponential_gain;
    int32_t window_x;
    int32_t window_y;
    int32_t window_width;
    int32_t window_height;
    float centre_x;
    float centre_y;
    float view_width;
    float view_height;
    float zoom;
    uint8_t reserved60;
    uint8_t show_migrated;
    uint8_t background_removal;
    int32_t background_width;
    uint8_t palette;
} tdl_profile_view_settings;

typedef struct tdl_strip_view_settings {
    float contrast;
    float linear_gain;
    float exponential_gain;
    uint8_t dynamic_gain;
    float dynamic_gain_contrast;
    float gain_factor;
    int32_t first_trace;
    int32_t trace_count;
    int32_t sample_row;
    int32_t rows_per_channel;
    uint8_t palette;
} tdl_strip_view_settings;

typedef struct tdl_top_view_settings {
    uint8_t dynamic_gain;
    float dynamic_gain_contrast;
    float gain_factor;
    float contrast;
    float linear_gain;
    float exponential_gain;
    int32_t depth_top_sample;
    int32_t depth_bottom_sample;
    uint8_t depth_coloured;
    uint8_t background_removal;
    int32_t background_width;
    uint8_t palette;
    double map_zoom;
    uint8_t migration_one_receiver;
    uint8_t migration;
    float migration_velocity;
    uint8_t reserved64;
    int32_t map_channel;
    uint8_t lateral_interpolation;
    float lateral_interpolation_width;
    uint8_t lateral_interpolation_again;
    float lateral_interpolation_width_again;
} tdl_top_view_settings;

typedef struct app_marker {
    uint8_t valid;
    const char *uuid;
    int64_t index;
    int64_t trace;
    int64_t sample;
    int64_t code;
    uint8_t deleted;
    const char *standard;
} app_marker;

typedef struct app_swath_info {
    int64_t identifier;
    int64_t channels;
    int64_t traces;
    int64_t samples;
    int64_t bits;
} app_swath_info;

typedef void (*tdl_on_new_frame)(uint64_t view_id, uint64_t width, uint64_t height, void *pixels,
                                 uint64_t byte_length, tdl_profile_view_metrics metrics);
typedef void (*tdl_on_new_strip)(uint64_t strip_view_id, uint64_t width, uint64_t height, void *pixels,
                                 uint64_t byte_length);
typedef void (*tdl_on_new_top_view_image)(uint64_t swath_key, double width_m, double height_m, void *png,
                                          uint64_t byte_length, double centre_latitude, double centre_longitude,
                                          double bearing_degrees, uint32_t flags);

#define TDL_CHECK(type, size, align) \
    _Static_assert(sizeof(type) == (size), #type " size"); \
    _Static_assert(_Alignof(type) == (align), #type " alignment")
#define TDL_AT(type, field, offset) _Static_assert(offsetof(type, field) == (offset), #type "." #field)

TDL_CHECK(tdl_gps_point, 56, 8);
TDL_AT(tdl_gps_point, time_ms, 0); TDL_AT(tdl_gps_point, longitude, 8); TDL_AT(tdl_gps_point, latitude, 16);
TDL_AT(tdl_gps_point, altitude, 24); TDL_AT(tdl_gps_point, fix_quality, 32); TDL_AT(tdl_gps_point, hdop, 40);
TDL_AT(tdl_gps_point, satellites, 48);

TDL_CHECK(tdl_tsp_point, 56, 8);
TDL_AT(tdl_tsp_point, trace, 0); TDL_AT(tdl_tsp_point, time_ms, 8); TDL_AT(tdl_tsp_point, x, 16);
TDL_AT(tdl_tsp_point, y, 24); TDL_AT(tdl_tsp_point, height, 32); TDL_AT(tdl_tsp_point, quality, 40);
TDL_AT(tdl_tsp_point, arrival_ms_of_day, 48);

TDL_CHECK(tdl_tile_item, 80, 8);
TDL_AT(tdl_tile_item, kind, 0); TDL_AT(tdl_tile_item, z, 4); TDL_AT(tdl_tile_item, x, 8); TDL_AT(tdl_tile_item, y, 12);
TDL_AT(tdl_tile_item, owner, 16); TDL_AT(tdl_tile_item, pass_id, 24); TDL_AT(tdl_tile_item, reference_level, 28);
TDL_AT(tdl_tile_item, png, 32); TDL_AT(tdl_tile_item, png_length, 40); TDL_AT(tdl_tile_item, south, 48);
TDL_AT(tdl_tile_item, west, 56); TDL_AT(tdl_tile_item, north, 64); TDL_AT(tdl_tile_item, east, 72);

_Static_assert(sizeof(tdl_profile_view_metrics) == 40, "tdl_profile_view_metrics size");
TDL_AT(tdl_profile_view_metrics, zoom, 16); TDL_AT(tdl_profile_view_metrics, centre_x, 20);
TDL_AT(tdl_profile_view_metrics, centre_y, 24); TDL_AT(tdl_profile_view_metrics, view_width, 28);
TDL_AT(tdl_profile_view_metrics, view_height, 32);

TDL_CHECK(tdl_profile_view_settings, 72, 4);
TDL_AT(tdl_profile_view_settings, dynamic_gain, 0); TDL_AT(tdl_profile_view_settings, dynamic_gain_contrast, 4);
TDL_AT(tdl_profile_view_settings, gain_factor, 8); TDL_AT(tdl_profile_view_settings, contrast, 12);
TDL_AT(tdl_profile_view_settings, linear_gain, 16); TDL_AT(tdl_profile_view_settings, exponential_gain, 20);
TDL_AT(tdl_profile_view_settings, window_x, 24); TDL_AT(tdl_profile_view_settings, window_y, 28);
TDL_AT(tdl_profile_view_settings, window_width, 32); TDL_AT(tdl_profile_view_settings, window_height, 36);
TDL_AT(tdl_profile_view_settings, centre_x, 40); TDL_AT(tdl_profile_view_settings, centre_y, 44);
TDL_AT(tdl_profile_view_settings, view_width, 48); TDL_AT(tdl_profile_view_settings, view_height, 52);
TDL_AT(tdl_profile_view_settings, zoom, 56); TDL_AT(tdl_profile_view_settings, reserved60, 60);
TDL_AT(tdl_profile_view_settings, show_migrated, 61); TDL_AT(tdl_profile_view_settings, background_removal, 62);
TDL_AT(tdl_profile_view_settings, background_width, 64); TDL_AT(tdl_profile_view_settings, palette, 68);

TDL_CHECK(tdl_strip_view_settings, 44, 4);
TDL_AT(tdl_strip_view_settings, contrast, 0); TDL_AT(tdl_strip_view_settings, linear_gain, 4);
TDL_AT(tdl_strip_view_settings, exponential_gain, 8); TDL_AT(tdl_strip_view_settings, dynamic_gain, 12);
TDL_AT(tdl_strip_view_settings, dynamic_gain_contrast, 16); TDL_AT(tdl_strip_view_settings, gain_factor, 20);
TDL_AT(tdl_strip_view_settings, first_trace, 24); TDL_AT(tdl_strip_view_settings, trace_count, 28);
TDL_AT(tdl_strip_view_settings, sample_row, 32); TDL_AT(tdl_strip_view_settings, rows_per_channel, 36);
TDL_AT(tdl_strip_view_settings, palette, 40);

TDL_CHECK(tdl_top_view_settings, 88, 8);
TDL_AT(tdl_top_view_settings, dynamic_gain, 0); TDL_AT(tdl_top_view_settings, dynamic_gain_contrast, 4);
TDL_AT(tdl_top_view_settings, gain_factor, 8); TDL_AT(tdl_top_view_settings, contrast, 12);
TDL_AT(tdl_top_view_settings, linear_gain, 16); TDL_AT(tdl_top_view_settings, exponential_gain, 20);
TDL_AT(tdl_top_view_settings, depth_top_sample, 24); TDL_AT(tdl_top_view_settings, depth_bottom_sample, 28);
TDL_AT(tdl_top_view_settings, depth_coloured, 32); TDL_AT(tdl_top_view_settings, background_removal, 33);
TDL_AT(tdl_top_view_settings, background_width, 36); TDL_AT(tdl_top_view_settings, palette, 40);
TDL_AT(tdl_top_view_settings, map_zoom, 48); TDL_AT(tdl_top_view_settings, migration_one_receiver, 56);
TDL_AT(tdl_top_view_settings, migration, 57); TDL_AT(tdl_top_view_settings, migration_velocity, 60);
TDL_AT(tdl_top_view_settings, reserved64, 64); TDL_AT(tdl_top_view_settings, map_channel, 68);
TDL_AT(tdl_top_view_settings, lateral_interpolation, 72);
TDL_AT(tdl_top_view_settings, lateral_interpolation_width, 76);
TDL_AT(tdl_top_view_settings, lateral_interpolation_again, 80);
TDL_AT(tdl_top_view_settings, lateral_interpolation_width_again, 84);

TDL_CHECK(app_marker, 64, 8);
TDL_AT(app_marker, valid, 0); TDL_AT(app_marker, uuid, 8); TDL_AT(app_marker, index, 16); TDL_AT(app_marker, trace, 24);
TDL_AT(app_marker, sample, 32); TDL_AT(app_marker, code, 40); TDL_AT(app_marker, deleted, 48);
TDL_AT(app_marker, standard, 56);

TDL_CHECK(app_swath_info, 40, 8);
TDL_AT(app_swath_info, identifier, 0); TDL_AT(app_swath_info, channels, 8); TDL_AT(app_swath_info, traces, 16);
TDL_AT(app_swath_info, samples, 24); TDL_AT(app_swath_info, bits, 32);

#endif
