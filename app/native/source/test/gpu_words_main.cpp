// kv_gpu_words: runs one pass of the worker's shader through a backend and prints chosen words as the
// GPU wrote them, so that tests can compare the GPU's words with independent references.
//   kv_gpu_words --size-mib=M --pass=P --rounds=R --at=I,J,...
// Uses the first compute-capable adapter. One JSON line out: the pattern, the words at the
// given indices, and the differences the worker's own comparison found in the whole buffer.
#include <cstdlib>
#include <string>
#include <string_view>
#include <vector>

#include "../core/backend.hpp"
#include "../core/events.hpp"
#include "../core/pattern.hpp"

namespace {

int refuse(kv::StdoutSink& sink, const std::string& reason) {
    sink.write(kv::JsonLine("error").text("reason", reason).finish());
    return 1;
}

}  // namespace

int main(int argc, char** argv) {
    kv::binary_stdout();
    kv::StdoutSink sink;
    std::uint64_t size_mib = 1, pass = 0;
    std::uint32_t rounds = 2;
    std::vector<std::uint64_t> at;
    for (int a = 1; a < argc; ++a) {
        const std::string_view arg = argv[a];
        const auto value = [&](std::string_view name) { return arg.substr(0, name.size()) == name ? arg.substr(name.size()) : std::string_view(); };
        if (auto v = value("--size-mib="); !v.empty()) size_mib = std::strtoull(std::string(v).c_str(), nullptr, 10);
        else if (auto v = value("--pass="); !v.empty()) pass = std::strtoull(std::string(v).c_str(), nullptr, 10);
        else if (auto v = value("--rounds="); !v.empty()) rounds = static_cast<std::uint32_t>(std::strtoul(std::string(v).c_str(), nullptr, 10));
        else if (auto v = value("--at="); !v.empty()) {
            std::string list(v);
            for (char* p = list.data(); *p != 0;) {
                at.push_back(std::strtoull(p, &p, 10));
                if (*p == ',') ++p;
                else if (*p != 0) return refuse(sink, "bad --at list");
            }
        }
    }
    const std::unique_ptr<kv::Backend> backend = kv::make_backend();
    if (!backend->open()) return refuse(sink, backend->texts().factory_unavailable);
    const kv::AdapterInfo* chosen = nullptr;
    const std::vector<kv::AdapterInfo> adapters = backend->adapters(false);
    for (const kv::AdapterInfo& adapter : adapters) {
        if (adapter.compute_supported) {
            chosen = &adapter;
            break;
        }
    }
    if (chosen == nullptr) return refuse(sink, "no compute-capable adapter");
    if (!backend->create_device(chosen->index).created) return refuse(sink, backend->texts().device_unavailable);
    if (backend->prepare_shader() != kv::ShaderResult::kReady) return refuse(sink, "shader not ready");

    const std::uint32_t pattern = kv::pass_pattern(pass);
    std::string values = "[";
    const kv::PassOutcome outcome = backend->run_pass({pattern, size_mib * 1048576, rounds}, [&](const std::uint32_t* read, std::uint64_t count) {
        for (std::uint64_t i : at) {
            if (values.size() > 1) values += ',';
            values += i < count ? std::to_string(read[i]) : "null";
        }
        return kv::compare_words(read, count, pattern, rounds);
    });
    if (outcome.code != kv::PassCode::kNone) return refuse(sink, "pass failed with code " + std::to_string(static_cast<int>(outcome.code)));
    sink.write(kv::JsonLine("words")
                   .text("adapter", chosen->name)
                   .number("pattern", pattern)
                   .raw("words", values + "]")
                   .number("differences", outcome.comparison.differences)
                   .finish());
    return 0;
}
