/*
 * d3dcompiler_47.dll for the graphics test rig, loaded beside a program under wine. Wine 8's own
 * D3DCompile compiles no cs_5_0 shader, and wine 10's cannot store to a RWStructuredBuffer; the HLSL
 * compiler of vkd3d-shader 2.1 can, but Debian ships it only as a Linux program that needs a newer C
 * library. So this D3DCompile hands the source to that program (through the rig's compile-hlsl script,
 * named by KESTROVA_RIG_HLSL_COMPILER) and returns the DXBC it writes.
 *
 * Wine starts Linux programs but gives neither a handle to wait on nor standard handles, so the script
 * renames a status file into place when it is done and this side polls for it. A run that fails without
 * the compiler's own message is tried again; if none succeeds, the message says what went wrong in the rig.
 */
#define COBJMACROS
#include <windows.h>
#include <initguid.h>
#include <d3dcompiler.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define WAIT_LIMIT_MS 60000
#define POLL_MS 5
#define SILENT_FAILURE_ATTEMPTS 3

struct blob {
    ID3DBlob iface;
    LONG refs;
    SIZE_T size;
    void *data;
};

static struct blob *blob_of(ID3DBlob *iface) { return (struct blob *)iface; }

static HRESULT WINAPI blob_query(ID3DBlob *iface, REFIID iid, void **out) {
    if (IsEqualGUID(iid, &IID_ID3D10Blob) || IsEqualGUID(iid, &IID_IUnknown)) {
        ID3D10Blob_AddRef(iface);
        *out = iface;
        return S_OK;
    }
    *out = NULL;
    return E_NOINTERFACE;
}

static ULONG WINAPI blob_add_ref(ID3DBlob *iface) { return InterlockedIncrement(&blob_of(iface)->refs); }

static ULONG WINAPI blob_release(ID3DBlob *iface) {
    struct blob *blob = blob_of(iface);
    ULONG refs = InterlockedDecrement(&blob->refs);
    if (refs == 0) {
        free(blob->data);
        free(blob);
    }
    return refs;
}

static void *WINAPI blob_pointer(ID3DBlob *iface) { return blob_of(iface)->data; }
static SIZE_T WINAPI blob_size(ID3DBlob *iface) { return blob_of(iface)->size; }

static ID3D10BlobVtbl blob_methods = {blob_query, blob_add_ref, blob_release, blob_pointer, blob_size};

/* Takes ownership of `data` (malloc'ed). */
static ID3DBlob *make_blob(void *data, SIZE_T size) {
    struct blob *blob = malloc(sizeof *blob);
    if (!blob) {
        free(data);
        return NULL;
    }
    blob->iface.lpVtbl = &blob_methods;
    blob->refs = 1;
    blob->size = size;
    blob->data = data;
    return &blob->iface;
}

static BOOL write_file(const char *path, const void *data, SIZE_T size) {
    FILE *file = fopen(path, "wb");
    BOOL ok = file && fwrite(data, 1, size, file) == size;
    if (file && fclose(file) != 0) ok = FALSE;
    return ok;
}

static void *read_file(const char *path, SIZE_T *size) {
    FILE *file = fopen(path, "rb");
    void *data = NULL;
    long length;
    if (!file) return NULL;
    if (fseek(file, 0, SEEK_END) == 0 && (length = ftell(file)) >= 0 && fseek(file, 0, SEEK_SET) == 0 &&
        (data = malloc(length + 1)) && fread(data, 1, length, file) == (size_t)length) {
        ((char *)data)[length] = 0;
        *size = length;
    } else {
        free(data);
        data = NULL;
    }
    fclose(file);
    return data;
}

/* The Linux path of a Windows path, through wine's own kernel32 export. */
static BOOL unix_path(const char *windows, char *out, size_t room) {
    typedef char *(CDECL * unix_name)(const WCHAR *);
    unix_name convert = (unix_name)(void *)GetProcAddress(GetModuleHandleA("kernel32.dll"), "wine_get_unix_file_name");
    WCHAR wide[MAX_PATH];
    char *name;
    BOOL ok;
    if (!convert || !MultiByteToWideChar(CP_ACP, 0, windows, -1, wide, MAX_PATH)) return FALSE;
    name = convert(wide);
    if (!name) return FALSE;
    ok = strlen(name) < room && strchr(name, '"') == NULL;
    if (ok) strcpy(out, name);
    HeapFree(GetProcessHeap(), 0, name);
    return ok;
}

/* A message blob holding `text` (with its terminating zero, as D3DCompile's own messages have). */
static ID3DBlob *text_blob(const char *text) {
    SIZE_T size = strlen(text) + 1;
    void *copy = malloc(size);
    if (copy) memcpy(copy, text, size);
    return copy ? make_blob(copy, size) : NULL;
}

/* One run of the compile script. On success `*code` holds the DXBC; otherwise either `*log` holds the
 * compiler's own message, or `reason` says why there is none (the script not started, killed, silent). */
static HRESULT compile_once(const char *script, const void *data, SIZE_T data_size, const char *entry, const char *target,
                            void **code, SIZE_T *code_size, char **log, char *reason, size_t reason_room) {
    static LONG counter;
    char temp[MAX_PATH], base[MAX_PATH], path[4][MAX_PATH + 8], linux_path[4][MAX_PATH * 2];
    static const char *const suffix[4] = {".hlsl", ".dxbc", ".log", ".done"};
    char command[8 * MAX_PATH + 256];
    STARTUPINFOA startup;
    PROCESS_INFORMATION process;
    HRESULT result = E_FAIL;
    DWORD waited;
    SIZE_T size;
    char *status = NULL;
    int k, exit_status;

    *code = NULL;
    *log = NULL;
    ZeroMemory(&startup, sizeof startup);
    startup.cb = sizeof startup;
    if (!GetTempPathA(sizeof temp, temp)) {
        snprintf(reason, reason_room, "rig compiler: no temporary folder (error %lu)", GetLastError());
        return E_FAIL;
    }
    snprintf(base, sizeof base, "%skvhlsl-%lu-%ld", temp, GetCurrentProcessId(), InterlockedIncrement(&counter));
    for (k = 0; k < 4; ++k) {
        snprintf(path[k], sizeof path[k], "%s%s", base, suffix[k]);
        DeleteFileA(path[k]);
    }
    if (!write_file(path[0], data, data_size)) {
        snprintf(reason, reason_room, "rig compiler: cannot write %s", path[0]);
        goto done;
    }
    for (k = 0; k < 4; ++k) {
        if (!unix_path(path[k], linux_path[k], sizeof linux_path[k])) {
            snprintf(reason, reason_room, "rig compiler: no Linux path for %s", path[k]);
            goto done;
        }
    }
    snprintf(command, sizeof command, "Z:\\bin\\sh \"%s\" \"%s\" \"%s\" \"%s\" \"%s\" \"%s\" \"%s\"", script, linux_path[0],
             entry, target, linux_path[1], linux_path[2], linux_path[3]);
    if (!CreateProcessA(NULL, command, NULL, NULL, FALSE, 0, NULL, NULL, &startup, &process)) {
        snprintf(reason, reason_room, "rig compiler: %s did not start (error %lu)", script, GetLastError());
        goto done;
    }
    CloseHandle(process.hThread);
    CloseHandle(process.hProcess);
    for (waited = 0; GetFileAttributesA(path[3]) == INVALID_FILE_ATTRIBUTES; waited += POLL_MS) {
        if (waited >= WAIT_LIMIT_MS) {
            snprintf(reason, reason_room, "rig compiler: no answer within %d s", WAIT_LIMIT_MS / 1000);
            goto done;
        }
        Sleep(POLL_MS);
    }
    *log = read_file(path[2], &size);
    status = read_file(path[3], &size);
    exit_status = status ? atoi(status) : -1;
    if (exit_status == 0 && (*code = read_file(path[1], code_size))) {
        result = S_OK;
    } else if (exit_status == 0) {
        snprintf(reason, reason_room, "rig compiler: vkd3d-compiler succeeded but its output is unreadable");
    } else if (!*log || !**log) {
        /* A compile error always has a message; a silent failure is the compiler killed or not run. */
        snprintf(reason, reason_room, "rig compiler: vkd3d-compiler ended with status %d and no message", exit_status);
    }
done:
    free(status);
    for (k = 0; k < 4; ++k) DeleteFileA(path[k]);
    return result;
}

__declspec(dllexport) HRESULT WINAPI D3DCompile(const void *data, SIZE_T data_size, const char *name,
                                                const D3D_SHADER_MACRO *defines, ID3DInclude *include,
                                                const char *entry, const char *target, UINT flags,
                                                UINT effect_flags, ID3DBlob **shader, ID3DBlob **messages) {
    const char *script = getenv("KESTROVA_RIG_HLSL_COMPILER");
    char reason[512];
    char *log = NULL;
    void *code = NULL;
    SIZE_T code_size = 0;
    HRESULT result = E_FAIL;
    int attempt;

    (void)name;
    (void)flags;
    (void)effect_flags;
    if (shader) *shader = NULL;
    if (messages) *messages = NULL;
    if (defines || include || !entry || !target || !script) return E_NOTIMPL;
    /* A failure the compiler did not explain is the rig's, not the shader's: try again before reporting it. */
    for (attempt = 0; attempt < SILENT_FAILURE_ATTEMPTS; ++attempt) {
        free(log);
        reason[0] = 0;
        result = compile_once(script, data, data_size, entry, target, &code, &code_size, &log, reason, sizeof reason);
        if (SUCCEEDED(result) || !reason[0]) break;
    }
    if (SUCCEEDED(result) && shader) {
        *shader = make_blob(code, code_size);
        if (!*shader) result = E_OUTOFMEMORY;
    } else {
        free(code);
    }
    if (messages && reason[0]) {
        *messages = text_blob(reason);
    } else if (messages && log) {
        *messages = make_blob(log, strlen(log) + 1);
        log = NULL;
    }
    free(log);
    return result;
}
