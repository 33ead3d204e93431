// kestrova_gpu_compute: the GPU compute worker, one program per backend.
#include "backend.hpp"
#include "worker.hpp"

int main(int argc, char** argv) {
    kv::SteadyClock clock;
    kv::binary_stdout();
    const kv::Options options = kv::parse_options(argc, argv);
    kv::StdoutSink sink;
    const std::unique_ptr<kv::Backend> backend = kv::make_backend();
    return kv::run_worker(options, *backend, sink, clock);
}
