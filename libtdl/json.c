/* A small JSON reader, enough for the marker-standard files. */
#include "tdl.h"
#include <stdlib.h>
#include <string.h>

typedef struct { const char *p; int depth; } _in;

static void _ws(_in *in) {
    while (*in->p == ' ' || *in->p == '\t' || *in->p == '\n' || *in->p == '\r') in->p++;
}

static int _value(_in *in, tdl_json *out);

static void _utf8(tdl_buf *b, unsigned cp) {
    if (cp < 0x80) tdl_buf_add(b, "%c", (char)cp);
    else if (cp < 0x800) tdl_buf_add(b, "%c%c", (char)(0xC0 | (cp >> 6)), (char)(0x80 | (cp & 0x3F)));
    else if (cp < 0x10000)
        tdl_buf_add(b, "%c%c%c", (char)(0xE0 | (cp >> 12)), (char)(0x80 | ((cp >> 6) & 0x3F)), (char)(0x80 | (cp & 0x3F)));
    else
        tdl_buf_add(b, "%c%c%c%c", (char)(0xF0 | (cp >> 18)), (char)(0x80 | ((cp >> 12) & 0x3F)),
                    (char)(0x80 | ((cp >> 6) & 0x3F)), (char)(0x80 | (cp & 0x3F)));
}

static int _hex4(const char *p, unsigned *v) {
    *v = 0;
    for (int i = 0; i < 4; i++) {
        char c = p[i];
        *v <<= 4;
        if (c >= '0' && c <= '9') *v |= (unsigned)(c - '0');
        else if (c >= 'a' && c <= 'f') *v |= (unsigned)(c - 'a' + 10);
        else if (c >= 'A' && c <= 'F') *v |= (unsigned)(c - 'A' + 10);
        else return -1;
    }
    return 0;
}

static char *_string(_in *in) {
    if (*in->p != '"') return NULL;
    in->p++;
    tdl_buf b = {0};
    tdl_buf_add(&b, "%s", "");
    while (*in->p && *in->p != '"') {
        if (*in->p == '\\') {
            in->p++;
            char c = *in->p;
            if (!c) break;
            in->p++;
            switch (c) {
            case 'n': tdl_buf_add(&b, "\n"); break;
            case 't': tdl_buf_add(&b, "\t"); break;
            case 'r': tdl_buf_add(&b, "\r"); break;
            case 'b': tdl_buf_add(&b, "\b"); break;
            case 'f': tdl_buf_add(&b, "\f"); break;
            case 'u': {
                unsigned cp;
                if (_hex4(in->p, &cp) != 0) { tdl_buf_free(&b); return NULL; }
                in->p += 4;
                if (cp >= 0xD800 && cp < 0xDC00 && in->p[0] == '\\' && in->p[1] == 'u') {
                    unsigned lo;
                    if (_hex4(in->p + 2, &lo) == 0 && lo >= 0xDC00 && lo < 0xE000) {
                        cp = 0x10000 + ((cp - 0xD800) << 10) + (lo - 0xDC00);
                        in->p += 6;
                    }
                }
                _utf8(&b, cp);
                break;
            }
            default: tdl_buf_add(&b, "%c", c);
            }
        } else {
            tdl_buf_add(&b, "%c", *in->p);
            in->p++;
        }
    }
    if (*in->p != '"') { tdl_buf_free(&b); return NULL; }
    in->p++;
    return b.s;
}

static int _value(_in *in, tdl_json *out) {
    memset(out, 0, sizeof *out);
    if (++in->depth > 64) return -1;
    _ws(in);
    int r = 0;
    char c = *in->p;
    if (c == '{' || c == '[') {
        int obj = c == '{';
        out->kind = obj ? J_OBJ : J_ARR;
        in->p++;
        size_t cap = 0, kcap = 0;
        _ws(in);
        if (*in->p == (obj ? '}' : ']')) { in->p++; in->depth--; return 0; }
        for (;;) {
            _ws(in);
            char *key = NULL;
            if (obj) {
                key = _string(in);
                if (!key) { r = -1; break; }
                _ws(in);
                if (*in->p != ':') { free(key); r = -1; break; }
                in->p++;
            }
            tdl_json *items = tdl_grow(out->items, &cap, out->count + 1, sizeof(tdl_json));
            if (!items) { free(key); r = -1; break; }
            out->items = items;
            if (obj) {
                size_t kc = kcap;
                char **keys = tdl_grow(out->keys, &kc, out->count + 1, sizeof(char *));
                if (!keys) { free(key); r = -1; break; }
                out->keys = keys;
                kcap = kc;
                out->keys[out->count] = key;
            }
            if (_value(in, &out->items[out->count]) != 0) { out->count++; r = -1; break; }
            out->count++;
            _ws(in);
            if (*in->p == ',') { in->p++; continue; }
            if (*in->p == (obj ? '}' : ']')) { in->p++; break; }
            r = -1;
            break;
        }
    } else if (c == '"') {
        out->kind = J_STR;
        out->str = _string(in);
        if (!out->str) r = -1;
    } else if (!strncmp(in->p, "true", 4)) { out->kind = J_BOOL; out->num = 1; in->p += 4; }
    else if (!strncmp(in->p, "false", 5)) { out->kind = J_BOOL; in->p += 5; }
    else if (!strncmp(in->p, "null", 4)) { out->kind = J_NULL; in->p += 4; }
    else {
        char *end;
        out->kind = J_NUM;
        out->num = strtod(in->p, &end);
        if (end == in->p) r = -1;
        in->p = end;
    }
    in->depth--;
    return r;
}

static void _free_inner(tdl_json *j) {
    for (size_t i = 0; i < j->count; i++) {
        _free_inner(&j->items[i]);
        if (j->keys) free(j->keys[i]);
    }
    free(j->items);
    free(j->keys);
    free(j->str);
}

tdl_json *tdl_json_parse(const char *text) {
    if (!text) return NULL;
    tdl_json *j = calloc(1, sizeof *j);
    if (!j) return NULL;
    _in in = {text, 0};
    if (!strncmp(in.p, "\xEF\xBB\xBF", 3)) in.p += 3;
    if (_value(&in, j) != 0) { _free_inner(j); free(j); return NULL; }
    _ws(&in);
    if (*in.p) { _free_inner(j); free(j); return NULL; }
    return j;
}

void tdl_json_free(tdl_json *j) {
    if (!j) return;
    _free_inner(j);
    free(j);
}

const tdl_json *tdl_json_get(const tdl_json *obj, const char *key) {
    if (!obj || obj->kind != J_OBJ) return NULL;
    for (size_t i = 0; i < obj->count; i++)
        if (!strcmp(obj->keys[i], key)) return &obj->items[i];
    return NULL;
}
