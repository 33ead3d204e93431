// What the run loop needs from a graphics API: adapters, one device, the compiled shader and one pass.
#pragma once

#include <cstdint>
#include <functional>
#include <memory>
#include <optional>
#include <string>
#include <vector>

#include "compare.hpp"

namespace kv {

struct AdapterInfo {
    std::uint32_t index = 0;
    std::string name;  // UTF-8 as reported (or already made safe); made JSON-safe when written
    std::uint32_t vendor_id = 0;
    std::uint32_t device_id = 0;
    std::uint32_t luid_low = 0;
    std::uint32_t luid_high = 0;
    std::uint64_t dedicated_video_memory_bytes = 0;
    std::uint64_t dedicated_system_memory_bytes = 0;
    std::uint64_t shared_system_memory_bytes = 0;
    std::uint32_t feature_level = 0;  // 0 when no device was created
    bool compute_supported = false;
    bool software_adapter = false;
    std::optional<std::string> umd_driver_version;  // probe mode only
};

// Error codes of a pass, as reported in "failure".
enum class PassCode : int {
    kNone = -1,
    kMismatch = 0,
    kPatternBuffer = 1,
    kView = 2,
    kReadback = 3,
    kConstantBuffer = 4,
    kMap = 5,
    kDeviceRemoved = 6,
    kHostFault = 99,
};

struct PassRequest {
    std::uint32_t pattern;
    std::uint64_t bytes;
    std::uint32_t rounds;
};

struct PassOutcome {
    PassCode code = PassCode::kNone;  // a resource, map or device failure; differences are in `comparison`
    Comparison comparison;
};

// Sees the mapped read-back words of a pass before they are unmapped.
using ReadbackCheck = std::function<Comparison(const std::uint32_t* words, std::uint64_t count)>;

// The refusal reasons that name the graphics API.
struct BackendTexts {
    const char* backend;  // the "start" line's `backend`
    const char* host;
    const char* factory_unavailable;
    const char* no_adapter;
    const char* device_unavailable;
    const char* compile_failure;
    const char* shader_unsupported;
};

enum class ShaderResult { kReady, kCompileFailed, kCreateFailed };

struct DeviceResult {
    bool created;
    std::uint32_t failure_code;  // the API's result code when not created, as an unsigned number
};

class Backend {
public:
    virtual ~Backend() = default;
    virtual const BackendTexts& texts() const = 0;
    // The adapter factory (DXGI factory, Vulkan instance); false when unavailable.
    virtual bool open() = 0;
    // At most 32 adapters in enumeration order; `probe` also reads the driver version.
    virtual std::vector<AdapterInfo> adapters(bool probe) = 0;
    // Creates the device (and its queue or context) on adapter `index` of the last enumeration.
    virtual DeviceResult create_device(std::uint32_t index) = 0;
    virtual ShaderResult prepare_shader() = 0;
    // Creates the pass's resources, writes the pattern, reads it back and hands the mapped words to
    // `check`, then checks the device and releases everything.
    virtual PassOutcome run_pass(const PassRequest& request, const ReadbackCheck& check) = 0;
    // After a verified pass, so that the driver reclaims the released buffers.
    virtual void flush() = 0;
};

}  // namespace kv

namespace kv {

// Provided by the backend linked into the program.
std::unique_ptr<Backend> make_backend();
// Standard output as raw bytes, so that "\r\n" reaches the reader unchanged.
void binary_stdout();

}  // namespace kv
