/* Marker standards, one JSON file each in the standards folder:
 *   {"name": "APWA", "description": "...",
 *    "codes": [{"name": "Gas", "description": "...", "color": "#FFFF00"}, ...]}
 * A colour is "#RRGGBB", "#RRGGBBAA" or a number 0xRRGGBBAA. Files are read in
 * name order; one that does not parse is skipped and logged. */
#include "tdl.h"
#include <ctype.h>
#include <dirent.h>
#include <stdlib.h>
#include <string.h>

static tdl_standard *g_std;
static size_t g_nstd;

static const char *_text(const tdl_json *obj, const char *a, const char *b) {
    const tdl_json *v = tdl_json_get(obj, a);
    if (!v && b) v = tdl_json_get(obj, b);
    return v && v->kind == J_STR ? v->str : NULL;
}

static uint32_t _colour(const tdl_json *v) {
    if (!v) return 0x808080FFu;
    if (v->kind == J_NUM) return (uint32_t)(int64_t)v->num;
    if (v->kind != J_STR) return 0x808080FFu;
    const char *s = v->str;
    if (*s == '#') s++;
    else if (s[0] == '0' && (s[1] == 'x' || s[1] == 'X')) s += 2;
    size_t n = strlen(s);
    for (size_t i = 0; i < n; i++)
        if (!isxdigit((unsigned char)s[i])) return 0x808080FFu;
    uint32_t c = (uint32_t)strtoul(s, NULL, 16);
    if (n == 6) return (c << 8) | 0xFFu;
    if (n == 8) return c;
    return 0x808080FFu;
}

static int _by_name(const void *a, const void *b) {
    return strcmp(*(const char *const *)a, *(const char *const *)b);
}

static void _add(const char *path, const char *file) {
    char *text = tdl_read_file(path, NULL);
    tdl_json *j = tdl_json_parse(text);
    free(text);
    if (!j || j->kind != J_OBJ) {
        tdl_log("WARN ", "marker standard %s could not be read", file);
        tdl_json_free(j);
        return;
    }
    const tdl_json *codes = tdl_json_get(j, "codes");
    if (!codes) codes = tdl_json_get(j, "markers");
    size_t cap = g_nstd;
    tdl_standard *s = tdl_grow(g_std, &cap, g_nstd + 1, sizeof *s);
    if (!s) { tdl_json_free(j); return; }
    g_std = s;
    tdl_standard *st = &g_std[g_nstd];
    memset(st, 0, sizeof *st);
    const char *name = _text(j, "name", "standard");
    char base[256];
    snprintf(base, sizeof base, "%s", file);
    char *dot = strrchr(base, '.');
    if (dot) *dot = 0;
    st->name = tdl_strdup(name ? name : base);
    st->description = tdl_strdup(_text(j, "description", NULL));
    if (codes && codes->kind == J_ARR && codes->count > 0) {
        st->codes = calloc(codes->count, sizeof(tdl_code));
        if (st->codes) {
            for (size_t i = 0; i < codes->count; i++) {
                const tdl_json *c = &codes->items[i];
                tdl_code *k = &st->codes[st->count];
                const char *cn = c->kind == J_OBJ ? _text(c, "name", "code") : (c->kind == J_STR ? c->str : NULL);
                if (!cn) continue;
                k->name = tdl_strdup(cn);
                k->description = tdl_strdup(c->kind == J_OBJ ? _text(c, "description", NULL) : NULL);
                const tdl_json *col = c->kind == J_OBJ ? tdl_json_get(c, "color") : NULL;
                if (!col && c->kind == J_OBJ) col = tdl_json_get(c, "colour");
                k->color = _colour(col);
                st->count++;
            }
        }
    }
    g_nstd++;
    tdl_json_free(j);
}

void tdl_free_standards(void) {
    for (size_t i = 0; i < g_nstd; i++) {
        for (size_t k = 0; k < g_std[i].count; k++) {
            free(g_std[i].codes[k].name);
            free(g_std[i].codes[k].description);
        }
        free(g_std[i].codes);
        free(g_std[i].name);
        free(g_std[i].description);
    }
    free(g_std);
    g_std = NULL;
    g_nstd = 0;
}

void tdl_load_standards(const char *folder) {
    tdl_free_standards();
    if (!folder || !*folder) return;
    DIR *d = opendir(folder);
    if (!d) {
        tdl_log("WARN ", "no marker standards in %s", folder);
        return;
    }
    char **names = NULL;
    size_t n = 0, cap = 0;
    struct dirent *e;
    while ((e = readdir(d))) {
        size_t l = strlen(e->d_name);
        if (l < 6 || strcasecmp(e->d_name + l - 5, ".json") != 0) continue;
        char **nn = tdl_grow(names, &cap, n + 1, sizeof *names);
        if (!nn) break;
        names = nn;
        names[n++] = tdl_strdup(e->d_name);
    }
    closedir(d);
    qsort(names, n, sizeof *names, _by_name);
    for (size_t i = 0; i < n; i++) {
        char *p = tdl_join(folder, names[i]);
        if (p) _add(p, names[i]);
        free(p);
        free(names[i]);
    }
    free(names);
    tdl_log("INFO ", "%zu marker standards read", g_nstd);
}

const tdl_standard *tdl_find_standard(const char *name) {
    if (!name) return NULL;
    for (size_t i = 0; i < g_nstd; i++)
        if (!strcmp(g_std[i].name, name)) return &g_std[i];
    return NULL;
}

static const tdl_code *_code(uint64_t s, uint64_t c) {
    if (s >= g_nstd || c >= g_std[s].count) return NULL;
    return &g_std[s].codes[c];
}

API uint64_t app_get_num_marker_standards(void) { return g_nstd; }

API const char *app_get_marker_standard_name(uint64_t s) { return s < g_nstd ? g_std[s].name : ""; }

API const char *app_get_marker_standard_description(uint64_t s) { return s < g_nstd ? g_std[s].description : ""; }

API uint64_t app_get_num_marker_standard_codes(uint64_t s) { return s < g_nstd ? g_std[s].count : 0; }

API const char *app_get_marker_code_name(uint64_t s, uint64_t c) {
    const tdl_code *k = _code(s, c);
    return k ? k->name : "";
}

API const char *app_get_marker_code_description(uint64_t s, uint64_t c) {
    const tdl_code *k = _code(s, c);
    return k ? k->description : "";
}

API uint32_t app_get_marker_code_color(uint64_t s, uint64_t c) {
    const tdl_code *k = _code(s, c);
    return k ? k->color : 0;
}
