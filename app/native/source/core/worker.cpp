#include "worker.hpp"

#include <cstdlib>
#include <exception>
#include <memory>
#include <string>
#include <thread>
#include <typeinfo>

#if defined(__GNUG__)
#include <cxxabi.h>
#endif

#include "pattern.hpp"

namespace kv {

std::uint64_t SteadyClock::elapsed_ms() {
    const auto elapsed = std::chrono::steady_clock::now() - start_;
    return static_cast<std::uint64_t>(std::chrono::duration_cast<std::chrono::milliseconds>(elapsed).count());
}

void SteadyClock::sleep_ms(std::uint32_t ms) {
    std::this_thread::sleep_for(std::chrono::milliseconds(ms));
}

namespace {

constexpr std::uint64_t kMib = 1048576;

enum class Verdict { kPass, kFail, kUnsupported, kIncomplete };

const char* verdict_word(Verdict verdict) {
    switch (verdict) {
        case Verdict::kPass: return "PASS";
        case Verdict::kFail: return "FAIL";
        case Verdict::kUnsupported: return "UNSUPPORTED";
        case Verdict::kIncomplete: return "INCOMPLETE";
    }
    return "FAIL";
}

int exit_status(Verdict verdict) {
    switch (verdict) {
        case Verdict::kPass: return 0;
        case Verdict::kFail: return 2;
        case Verdict::kUnsupported: return 3;
        case Verdict::kIncomplete: return 4;
    }
    return 2;
}

// The fault's class name, demangled where the compiler mangles it.
std::string kind_name(const std::exception& fault) {
    const char* name = typeid(fault).name();
#if defined(__GNUG__)
    int status = 0;
    std::unique_ptr<char, void (*)(void*)> readable(abi::__cxa_demangle(name, nullptr, nullptr, &status), std::free);
    if (status == 0 && readable) return readable.get();
#endif
    return name;
}

std::string samples_json(const Comparison& comparison) {
    std::string json = "[";
    for (const Mismatch& sample : comparison.samples) {
        if (json.size() > 1) json += ',';
        json += "{\"byte_offset\":" + std::to_string(sample.byte_offset) + ",\"expected\":" +
                std::to_string(sample.expected) + ",\"actual\":" + std::to_string(sample.actual) + "}";
    }
    return json + "]";
}

bool matches(const std::optional<std::int64_t>& wanted, std::uint32_t actual) {
    return wanted.has_value() && *wanted == static_cast<std::int64_t>(actual);
}

struct Totals {
    std::uint64_t verified_bytes = 0;
    std::uint64_t patterns = 0;
    std::uint64_t mismatches = 0;
};

class Run {
public:
    Run(const Options& options, Backend& backend, LineSink& sink, Clock& clock)
        : options_(options), backend_(backend), sink_(sink), clock_(clock) {}

    int go() {
        if (!options_.probe && !run_bounds_ok(options_)) return short_finish(Verdict::kIncomplete, "bounds rejected");
        const BackendTexts& texts = backend_.texts();
        if (!backend_.open()) return short_finish(Verdict::kUnsupported, texts.factory_unavailable);
        const std::vector<AdapterInfo> adapters = backend_.adapters(options_.probe);
        if (options_.probe) return probe(adapters);

        const AdapterInfo* chosen = nullptr;
        int matching = 0;
        for (const AdapterInfo& adapter : adapters) {
            if (matches(options_.adapter_index, adapter.index) && matches(options_.luid_low, adapter.luid_low) &&
                matches(options_.luid_high, adapter.luid_high) && matches(options_.vendor_id, adapter.vendor_id) &&
                matches(options_.device_id, adapter.device_id) && adapter.compute_supported) {
                chosen = &adapter;
                ++matching;
            }
        }
        if (matching != 1) return short_finish(Verdict::kUnsupported, texts.no_adapter);

        const DeviceResult device = backend_.create_device(chosen->index);
        if (!device.created) {
            sink_.write(JsonLine("finish")
                            .text("status", verdict_word(Verdict::kUnsupported))
                            .text("reason", texts.device_unavailable)
                            .number("hresult", device.failure_code)
                            .finish());
            return exit_status(Verdict::kUnsupported);
        }
        switch (backend_.prepare_shader()) {
            case ShaderResult::kCompileFailed: return full_finish(Verdict::kUnsupported, texts.compile_failure);
            case ShaderResult::kCreateFailed: return full_finish(Verdict::kUnsupported, texts.shader_unsupported);
            case ShaderResult::kReady: break;
        }
        const std::uint64_t bytes = static_cast<std::uint64_t>(options_.size_mib) * kMib;
        sink_.write(JsonLine("start")
                        .text("backend", texts.backend)
                        .text("host", texts.host)
                        .number("gpu_vendor_id", chosen->vendor_id)
                        .number("gpu_device_id", chosen->device_id)
                        .number("adapter_index", chosen->index)
                        .number("luid_low", chosen->luid_low)
                        .number("luid_high", chosen->luid_high)
                        .number("feature_level", chosen->feature_level)
                        .number("allocation_bytes", bytes)
                        .signed_number("size_mib", options_.size_mib)
                        .signed_number("requested_seconds", options_.seconds)
                        .finish());
        if (!rounds_ok(options_)) return full_finish(Verdict::kIncomplete, "unsafe compute rounds rejected");
        return passes(bytes);
    }

private:
    int probe(const std::vector<AdapterInfo>& adapters) {
        for (const AdapterInfo& adapter : adapters) {
            JsonLine line("adapter");
            line.number("index", adapter.index)
                .text("name", adapter.name)
                .number("vendor_id", adapter.vendor_id)
                .number("device_id", adapter.device_id)
                .number("luid_low", adapter.luid_low)
                .number("luid_high", adapter.luid_high)
                .number("dedicated_video_memory_bytes", adapter.dedicated_video_memory_bytes)
                .number("dedicated_system_memory_bytes", adapter.dedicated_system_memory_bytes)
                .number("shared_system_memory_bytes", adapter.shared_system_memory_bytes)
                .number("feature_level", adapter.feature_level)
                .boolean("compute_supported", adapter.compute_supported)
                .boolean("software_adapter", adapter.software_adapter);
            if (adapter.umd_driver_version) line.text("umd_driver_version", *adapter.umd_driver_version);
            else line.null("umd_driver_version");
            sink_.write(line.text("host", backend_.texts().host).finish());
        }
        sink_.write(JsonLine("probe_complete").finish());
        return 0;
    }

    int passes(std::uint64_t bytes) {
        const auto rounds = static_cast<std::uint32_t>(options_.rounds);
        const std::uint64_t deadline = static_cast<std::uint64_t>(options_.seconds) * 1000;
        for (std::uint64_t pass = 0; clock_.elapsed_ms() < deadline; ++pass) {
            const std::uint32_t pattern = pass_pattern(pass);
            PassOutcome outcome;
            try {
                outcome = backend_.run_pass({pattern, bytes, rounds}, [&](const std::uint32_t* words, std::uint64_t count) {
                    return compare_words(words, count, pattern, rounds);
                });
            } catch (const std::exception& fault) {
                return host_fault(pass, kind_name(fault));
            } catch (...) {
                return host_fault(pass, "unknown");
            }
            totals_.mismatches += outcome.comparison.differences;
            const bool failed = outcome.code != PassCode::kNone || outcome.comparison.differences > 0;
            if (failed) return pass_failed(pass, outcome);
            totals_.verified_bytes += bytes;
            ++totals_.patterns;
            backend_.flush();
            sink_.write(JsonLine("progress")
                            .number("verified_bytes", totals_.verified_bytes)
                            .number("patterns", totals_.patterns)
                            .number("elapsed_ms", clock_.elapsed_ms())
                            .number("mismatches", 0)
                            .finish());
            if (clock_.elapsed_ms() < deadline) clock_.sleep_ms(kPauseMs);
        }
        if (totals_.patterns == 0 || totals_.verified_bytes == 0) {
            return full_finish(Verdict::kIncomplete, "zero GPU patterns verified");
        }
        return full_finish(Verdict::kPass, "requested duration completed with verified GPU buffer readbacks");
    }

    int pass_failed(std::uint64_t pass, const PassOutcome& outcome) {
        const PassCode code = outcome.code == PassCode::kNone ? PassCode::kMismatch : outcome.code;
        JsonLine failure("failure");
        failure.number("code", static_cast<std::uint64_t>(code)).number("pattern", pass);
        if (pass == 0 && (code == PassCode::kPatternBuffer || code == PassCode::kReadback)) {
            // A refused allocation leaves this size untested; it says nothing about the GPU.
            sink_.write(failure.number("mismatches", 0).signed_number("allocation_refused_mib", options_.size_mib).finish());
            return full_finish(Verdict::kUnsupported, "the driver refused a " + std::to_string(options_.size_mib) +
                                                          " MiB allocation; this size was not tested");
        }
        sink_.write(failure.number("mismatches", totals_.mismatches)
                        .raw("mismatch_samples", samples_json(outcome.comparison))
                        .finish());
        return full_finish(Verdict::kFail, "readback mismatch or device failure");
    }

    int host_fault(std::uint64_t pass, const std::string& kind) {
        sink_.write(JsonLine("failure")
                        .number("code", static_cast<std::uint64_t>(PassCode::kHostFault))
                        .number("pattern", pass)
                        .number("mismatches", totals_.mismatches)
                        .text("exception", kind)
                        .finish());
        return full_finish(Verdict::kFail, "host exception during GPU pass");
    }

    int short_finish(Verdict verdict, const std::string& reason) {
        sink_.write(JsonLine("finish").text("status", verdict_word(verdict)).text("reason", reason).finish());
        return exit_status(verdict);
    }

    int full_finish(Verdict verdict, const std::string& reason) {
        sink_.write(JsonLine("finish")
                        .text("status", verdict_word(verdict))
                        .text("reason", reason)
                        .number("verified_bytes", totals_.verified_bytes)
                        .number("patterns", totals_.patterns)
                        .number("mismatches", totals_.mismatches)
                        .number("elapsed_ms", clock_.elapsed_ms())
                        .finish());
        return exit_status(verdict);
    }

    const Options& options_;
    Backend& backend_;
    LineSink& sink_;
    Clock& clock_;
    Totals totals_;
};

}  // namespace

int run_worker(const Options& options, Backend& backend, LineSink& sink, Clock& clock) {
    return Run(options, backend, sink, clock).go();
}

}  // namespace kv
